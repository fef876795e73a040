/*
 * Draws the alert its source currently holds across the whole positioned container around it, in
 * black or white text to suit the alert's colour. The component keeps no state of its own: it
 * subscribes to the source and redraws when the source hands out a different object.
 */
import { useSyncExternalStore, type ReactElement } from 'react';
import type { AlertSource } from './alert_board';

/** Black or white, whichever reads better on the background "#rrggbb". */
export function textColourOn(background: string): string {
  // Reads two hex digits and undoes the sRGB curve, giving linear light from 0 to 1: "cc" is 204 /
  // 255 = 0.8, which becomes about 0.604.
  const channel = (at: number): number => {
    const value = Number.parseInt(background.slice(at, at + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  // The offsets 1, 3 and 5 step over the "#". For #cc0000 the sum is 0.2126 × 0.604, about 0.128,
  // so the text is white.
  const luminance = 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  // Contrast against white and against black meet at this luminance.
  return luminance > 0.179 ? '#000000' : '#ffffff';
}

/** The alert on screen, over everything the display plays: its colour, title, text and picture. */
export function AlertOverlay({ source }: { source: AlertSource }): ReactElement | null {
  // React compares snapshots by identity, so current() must return the same object until the alert
  // really changes.
  const shown = useSyncExternalStore(source.subscribe, source.current);
  if (shown === undefined) return null;
  const { alert, pictureUrl } = shown;
  const colour = textColourOn(alert.colour);
  return (
    <div
      role="alert"
      data-testid="alert-overlay"
      data-alert-id={alert.id}
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        zIndex: 2000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '6vh 6vw',
        boxSizing: 'border-box',
        background: alert.colour,
        color: colour,
        fontFamily: 'system-ui, sans-serif',
        textAlign: 'center',
        overflow: 'hidden',
      }}
    >
      {pictureUrl !== undefined && (
        <img src={pictureUrl} alt="" data-testid="alert-picture" style={{ maxWidth: '60vw', maxHeight: '35vh', objectFit: 'contain', marginBottom: '4vh' }} />
      )}
      <div style={{ fontSize: '9vh', fontWeight: 800, lineHeight: 1.1, marginBottom: '3vh', overflowWrap: 'anywhere' }}>{alert.title}</div>
      {alert.text !== '' && <div style={{ fontSize: '4.5vh', lineHeight: 1.3, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{alert.text}</div>}
    </div>
  );
}
