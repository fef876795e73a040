import { useLayoutEffect, useRef, type ReactElement } from 'react';
import type { ZoneWidget } from '../../../domain/entities/manifest_layout';
import { WidgetBox, type WidgetSize } from './widget_box';

type TickerSettings = Extract<ZoneWidget, { kind: 'ticker' | 'feed' }>;

/** What a ticker scrolls: its text, or a feed's latest titles (the last ones the service read, kept offline). */
export function tickerText(widget: TickerSettings): string {
  if (widget.kind === 'ticker') return widget.text;
  return widget.items.map((item) => item.title).join('   •   ');
}

/** How long one pass takes: from the right edge until the text's end leaves the left one, at `speed` screen pixels a second. */
export function passMs(zoneWidth: number, textWidth: number, speed: number): number {
  return ((zoneWidth + textWidth) / speed) * 1000;
}

/**
 * Text moving right to left at the operator's speed in pixels of this screen per second,
 * whatever its size. The motion is a transform animation, so the compositor draws it
 * without the page's main thread.
 */
export function TickerWidget({ widget, size }: { widget: TickerSettings; size: WidgetSize }): ReactElement {
  const line = useRef<HTMLDivElement>(null);
  const text = tickerText(widget);

  useLayoutEffect(() => {
    const element = line.current;
    if (element === null || text === '' || typeof element.animate !== 'function') return undefined;
    const textWidth = element.offsetWidth;
    const animation = element.animate([{ transform: `translateX(${String(size.width)}px)` }, { transform: `translateX(${String(-textWidth)}px)` }], {
      duration: passMs(size.width, textWidth, widget.speed),
      iterations: Infinity,
      easing: 'linear',
    });
    // A cancelled animation rejects its "finished" promise; nothing waits on it.
    animation.finished.catch(() => undefined);
    return () => animation.cancel();
  }, [text, size.width, widget.speed]);

  return (
    <WidgetBox widget={widget} testId={`${widget.kind}-widget`}>
      <div
        ref={line}
        data-ticker-text={text}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          whiteSpace: 'nowrap',
          fontSize: Math.max(8, size.height * 0.5),
          willChange: 'transform',
          transform: `translateX(${String(size.width)}px)`,
        }}
      >
        {text}
      </div>
    </WidgetBox>
  );
}
