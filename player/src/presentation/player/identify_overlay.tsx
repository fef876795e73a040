/*
 * Draws the current card of its source above its siblings, and nothing while there is none. It
 * holds no state or timer: the source decides when a card appears and ends, and each change it
 * announces renders this again.
 */
import { useSyncExternalStore, type ReactElement } from 'react';
import type { IdentifySource } from './identify_requests';

/** The display's name and a large code over whatever plays, while an operator identifies it. */
export function IdentifyOverlay({ source }: { source: IdentifySource }): ReactElement | null {
  // Both are passed unbound, which works because `IdentifyRequests` defines them as arrow fields.
  // `current` must return the same object until the card changes, or React would see a new
  // snapshot on each read and render without end.
  const card = useSyncExternalStore(source.subscribe, source.current);
  if (card === undefined) return null;
  return (
    <div
      role="status"
      aria-label={`This display is ${card.name}, code ${card.code}`}
      data-testid="identify-overlay"
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.78)',
        color: '#ffffff',
        fontFamily: 'system-ui, sans-serif',
        textAlign: 'center',
      }}
    >
      <div style={{ fontSize: '6vh', fontWeight: 600, marginBottom: '4vh' }}>{card.name}</div>
      <div
        style={{ fontSize: '24vh', fontWeight: 800, letterSpacing: '0.08em', background: '#ffd400', color: '#000000', padding: '1vh 6vh', borderRadius: '3vh' }}
      >
        {card.code}
      </div>
    </div>
  );
}
