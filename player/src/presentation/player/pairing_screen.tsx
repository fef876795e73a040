import { useEffect, useState, type ReactElement } from 'react';
import logoUrl from '../../../assets/images/orvello_logo.png';
import type { PairingState } from '../pairing/pairing_state';
import { PairingContent } from './pairing_content';
import { pairingScreenLayout } from './pairing_screen_layout';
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

/** What an unpaired display shows: logo, name, the body for the pairing status and the backend summary. */
export function PairingScreen({ state, summary }: PairingScreenProps): ReactElement {
  const { width, height } = useViewportSize();
  const layout = pairingScreenLayout(width, height);
  return (
    <div
      data-testid="pairing-screen"
      data-layout={layout.compact ? 'compact' : 'normal'}
      style={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        boxSizing: 'border-box',
        paddingTop: layout.verticalInset,
        paddingBottom: layout.verticalInset,
        paddingLeft: layout.horizontalInset,
        paddingRight: layout.horizontalInset,
      }}
    >
      <div
        data-testid="pairing-block"
        style={{
          width: layout.blockWidth,
          minHeight: layout.blockMinHeight,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
        }}
      >
        <img
          src={logoUrl}
          alt="Orvello logo"
          width={layout.logoSize}
          height={layout.logoSize}
          style={{ objectFit: 'contain', display: 'block' }}
        />
        <div style={{ height: layout.spaceAfterLogo }} />
        <h1 style={{ ...textStyles.headlineMedium, textAlign: 'center' }}>Orvello</h1>
        <div style={{ height: layout.spaceAfterTitle }} />
        <PairingContent state={state} />
        <div style={{ height: layout.spaceAfterContent }} />
        <p style={{ ...textStyles.bodySmall, textAlign: 'center' }}>{summary}</p>
      </div>
    </div>
  );
}
