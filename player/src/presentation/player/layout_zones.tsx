import { Component, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { zoneOnScreen, type Size } from '../../domain/entities/layout_geometry';
import type { LayoutZone, ManifestLayout } from '../../domain/entities/manifest_layout';
import type { SyncState } from '../sync/sync_state';
import type { ScheduleClock } from './playback/schedule_clock';
import { PlaybackSurface } from './playback_surface';
import { PlayerScopeProvider, usePlayerScope } from './player_scope';
import { ClockWidget } from './widgets/clock_widget';
import { QrWidget, WebWidget } from './widgets/page_widgets';
import { TickerWidget } from './widgets/ticker_widget';
import type { WidgetSize } from './widgets/widget_box';
import { zoneContentReader, zoneHealthSink, zoneSyncState } from './zone_scope';

function screenSize(): Size {
  // The window is the screen: the player runs full screen.
  return { width: window.innerWidth, height: window.innerHeight };
}

export interface LayoutSurfaceProps {
  readonly layout: ManifestLayout;
  readonly syncState: SyncState;
  /** The time the playlist zones decide their items in; the scope's when absent (the widgets always keep it). */
  readonly playbackClock?: ScheduleClock;
  /** Told once every playlist and picture zone has drawn (a zone that failed counts as drawn: it is black for good). */
  readonly onDrawn?: () => void;
  /** Taken off screen for another surface: each zone's item records its end when it goes. */
  readonly endsShowingOnRemoval?: boolean;
}

/** Every zone where the canvas puts it on this screen, the canvas letterboxed on black. */
export function LayoutSurface({ layout, syncState, playbackClock, onDrawn, endsShowingOnRemoval }: LayoutSurfaceProps): ReactElement {
  const [screen, setScreen] = useState(screenSize);
  const drawnZones = useRef(new Set<string>());
  const drawnListener = useRef(onDrawn);
  useEffect(() => {
    drawnListener.current = onDrawn;
  });
  const zoneDrawn = (zoneId: string): void => {
    drawnZones.current.add(zoneId);
    const playing = layout.zones.filter((zone) => zone.widget === undefined);
    if (playing.every((zone) => drawnZones.current.has(zone.id))) drawnListener.current?.();
  };
  useEffect(() => {
    const resized = (): void => setScreen(screenSize());
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }, []);
  return (
    <div
      data-testid="layout-surface"
      data-layout={layout.id}
      style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden', background: '#000' }}
    >
      {layout.zones.map((zone) => {
        const rect = zoneOnScreen(zone, layout.canvas, screen);
        return (
          <div
            key={zone.id}
            data-zone={zone.id}
            data-zone-kind={zone.kind}
            style={{ position: 'absolute', left: rect.x, top: rect.y, width: rect.width, height: rect.height, overflow: 'hidden', background: '#000' }}
          >
            <ZoneBoundary onFailed={() => zoneDrawn(zone.id)}>
              <ZoneContent
                zone={zone}
                syncState={syncState}
                size={rect}
                playbackClock={playbackClock}
                onDrawn={() => zoneDrawn(zone.id)}
                endsShowingOnRemoval={endsShowingOnRemoval}
              />
            </ZoneBoundary>
          </div>
        );
      })}
    </div>
  );
}

interface ZoneProps {
  readonly zone: LayoutZone;
  readonly syncState: SyncState;
  readonly playbackClock: ScheduleClock | undefined;
  readonly onDrawn: () => void;
  readonly endsShowingOnRemoval: boolean | undefined;
}

function ZoneContent({ size, ...zoneProps }: ZoneProps & { size: WidgetSize }): ReactElement | null {
  const widget = zoneProps.zone.widget;
  if (widget === undefined) return <ZonePlayback {...zoneProps} />;
  switch (widget.kind) {
    case 'clock':
      return <ClockWidget widget={widget} size={size} />;
    case 'ticker':
    case 'feed':
      return <TickerWidget widget={widget} size={size} />;
    case 'qr':
      return <QrWidget widget={widget} size={size} />;
    case 'web':
      return <WebWidget widget={widget} />;
  }
}

/** A playlist zone: the full-screen surface itself, over that zone's part of the cache and of the sync state. */
function ZonePlayback({ zone, syncState, playbackClock, onDrawn, endsShowingOnRemoval }: ZoneProps): ReactElement {
  const scope = usePlayerScope();
  const zoned = useMemo(
    () => ({
      ...scope,
      content: zoneContentReader(scope.content, zone.id),
      playbackHealth: zoneHealthSink(scope.playbackHealth, zone),
      ...(playbackClock !== undefined && { scheduleClock: playbackClock }),
    }),
    [scope, zone, playbackClock],
  );
  const state = useMemo(() => zoneSyncState(syncState, zone.id), [syncState, zone.id]);
  return (
    <PlayerScopeProvider scope={zoned}>
      <PlaybackSurface syncState={state} zone={zone.kind === 'main' ? 'main' : 'other'} onDrawn={onDrawn} endsShowingOnRemoval={endsShowingOnRemoval} />
    </PlayerScopeProvider>
  );
}

/** A zone that throws while drawing goes black on its own; the other zones go on. */
class ZoneBoundary extends Component<{ children: ReactNode; onFailed: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    this.props.onFailed();
  }

  override render(): ReactNode {
    return this.state.failed ? (
      <div data-testid="zone-failed" style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, background: '#000' }} />
    ) : (
      this.props.children
    );
  }
}
