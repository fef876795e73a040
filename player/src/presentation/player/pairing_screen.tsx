import { useEffect, useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import logoUrl from '../../../assets/images/orvello_logo.png';
import type { PairingState } from '../pairing/pairing_state';
import { PairingContent } from './pairing_content';
import { fitPairingBody, pairingScreenLayout, type BodySize } from './pairing_screen_layout';
import { useScreenDrawn } from './screen_drawn';
import { textStyles } from './typography';

export interface PairingScreenProps {
  readonly state: PairingState;
  readonly summary: string;
}

interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

function currentViewport(): ViewportSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The window's size, following every resize. */
export function useViewportSize(): ViewportSize {
  const [size, setSize] = useState(currentViewport);
  useEffect(() => {
    const update = (): void => {
      const next = currentViewport();
      setSize((previous) => (previous.width === next.width && previous.height === next.height ? previous : next));
    };
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

/**
 * The largest size the column has had, as laid out before any scaling, since the viewport
 * last changed; undefined until measured. Keeping the largest stops the screen from zooming
 * in and out each time the small polling indicator comes and goes.
 */
function useLargestNaturalSize(ref: RefObject<HTMLDivElement | null>, viewport: ViewportSize): BodySize | undefined {
  const [measured, setMeasured] = useState<{ readonly viewport: ViewportSize; readonly size: BodySize }>();
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const measure = (): void => {
      // The used size, unrounded and untouched by the scale; rounded up so a fitted column never ends past the edge.
      const style = getComputedStyle(element);
      const width = Math.ceil(parseFloat(style.width) || element.offsetWidth);
      const height = Math.ceil(parseFloat(style.height) || element.offsetHeight);
      setMeasured((previous) => {
        if (previous === undefined || previous.viewport !== viewport) return { viewport, size: { width, height } };
        if (width <= previous.size.width && height <= previous.size.height) return previous;
        return { viewport, size: { width: Math.max(width, previous.size.width), height: Math.max(height, previous.size.height) } };
      });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, viewport]);
  return measured?.viewport === viewport ? measured.size : undefined;
}

/** Rounds down to the browser's layout grid (1/64 px), so a fitted column is never a fraction too large. */
function toLayoutUnit(pixels: number): number {
  return Math.floor(pixels * 64) / 64;
}

/** What an unpaired display shows: logo, name, the body for the pairing status and the backend summary. */
export function PairingScreen({ state, summary }: PairingScreenProps): ReactElement {
  const viewport = useViewportSize();
  const { width, height } = viewport;
  const layout = pairingScreenLayout(width, height);
  const columnRef = useRef<HTMLDivElement>(null);
  const natural = useLargestNaturalSize(columnRef, viewport);
  const fit = natural === undefined ? undefined : fitPairingBody(natural, layout, height);
  const scale = fit?.scale ?? 1;
  const topInset = fit?.topInset ?? layout.verticalInset;
  const bottomInset = fit?.bottomInset ?? layout.verticalInset;
  useScreenDrawn(true);
  return (
    <div
      data-testid="pairing-screen"
      data-layout={layout.compact ? 'compact' : 'normal'}
      data-scale={scale.toFixed(3)}
      style={{
        position: 'fixed',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        overflowY: 'auto',
        boxSizing: 'border-box',
        paddingTop: topInset,
        paddingBottom: bottomInset,
        paddingLeft: layout.horizontalInset,
        paddingRight: layout.horizontalInset,
      }}
    >
      <div
        data-testid="pairing-block"
        style={{
          width: layout.blockWidth,
          minHeight: layout.blockMinHeight === undefined ? undefined : Math.max(0, height - topInset - bottomInset),
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
        }}
      >
        {/* Takes the scaled size in the layout, which a transform alone does not. */}
        <div
          style={
            natural === undefined || scale === 1 ? undefined : { width: toLayoutUnit(natural.width * scale), height: toLayoutUnit(natural.height * scale) }
          }
        >
          <div
            ref={columnRef}
            data-testid="pairing-column"
            style={{
              // As wide as the block, or as its widest line when that is wider; the scale then fits it.
              width: 'max-content',
              minWidth: layout.blockWidth,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              transform: scale === 1 ? undefined : `scale(${scale})`,
              transformOrigin: 'top left',
            }}
          >
            <img src={logoUrl} alt="Orvello logo" width={layout.logoSize} height={layout.logoSize} style={{ objectFit: 'contain', display: 'block' }} />
            <div style={{ height: layout.spaceAfterLogo }} />
            <h1 style={{ ...textStyles.headlineMedium, textAlign: 'center' }}>Orvello</h1>
            <div style={{ height: layout.spaceAfterTitle }} />
            <PairingContent state={state} />
            <div style={{ height: layout.spaceAfterContent }} />
            <p style={{ ...textStyles.bodySmall, textAlign: 'center' }}>{summary}</p>
          </div>
        </div>
      </div>
    </div>
  );
}
