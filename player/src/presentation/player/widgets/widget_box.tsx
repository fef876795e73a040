/*
 * Draws the area shared by widgets: an absolutely positioned box that fills its nearest positioned
 * ancestor, and clips and centres its children. WidgetSize travels beside it, for widgets that
 * scale their content to the zone.
 */
import type { ReactElement, ReactNode } from 'react';

export interface WidgetSize {
  readonly width: number;
  readonly height: number;
}

/** A widget's area: its colours, its content centred, nothing spilling out. */
export function WidgetBox({
  widget,
  testId,
  children,
}: {
  /**
   * A colour left out falls back to white text or a black background.
   */
  widget: { color?: string; background?: string };
  testId: string;
  children: ReactNode;
}): ReactElement {
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: widget.background ?? '#000000',
        color: widget.color ?? '#ffffff',
        fontFamily: 'Roboto, system-ui, sans-serif',
      }}
    >
      {children}
    </div>
  );
}
