import { Component, useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import type { DeviceManifest } from '../../domain/entities/device_manifest';
import { zoneOnScreen, type Size } from '../../domain/entities/layout_geometry';
import type { LayoutZone, ManifestLayout } from '../../domain/entities/manifest_layout';
import type { SyncState } from '../sync/sync_state';
import { PlaybackSurface } from './playback_surface';
import { PlayerScopeProvider, usePlayerScope } from './player_scope';
import { ClockWidget } from './widgets/clock_widget';
import { QrWidget, WebWidget } from './widgets/page_widgets';
import { TickerWidget } from './widgets/ticker_widget';
import type { WidgetSize } from './widgets/widget_box';
import { zoneContentReader, zoneHealthSink, zoneSyncState } from './zone_scope';

/** The published content: a layout's zones where the manifest has one, else full screen as always. */
export function ContentSurface({ syncState }: { syncState: SyncState }): ReactElement {
  const { content } = usePlayerScope();
  // The cached manifest decides until a sync run offers one, so a display that starts offline keeps its layout.
  const [cached, setCached] = useState<DeviceManifest | null>();
  useEffect(() => {
    let live = true;
    content.readActiveManifest().then(
      (manifest) => live && setCached(manifest),
      () => live && setCached(null),
    );
    return () => {
      live = false;
    };
  }, [content]);
  const manifest = syncState.manifest ?? syncState.progress?.playable ?? cached;
  if (manifest === undefined) return <div style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, background: '#000' }} />;
  const layout = manifest?.layout;
  if (layout === undefined) return <PlaybackSurface syncState={syncState} />;
  return <LayoutSurface key={layout.id} layout={layout} syncState={syncState} />;
}

function screenSize(): Size {
  // The window is the screen: the player runs full screen.
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Every zone where the canvas puts it on this screen, the canvas letterboxed on black. */
export function LayoutSurface({ layout, syncState }: { layout: ManifestLayout; syncState: SyncState }): ReactElement {
  const [screen, setScreen] = useState(screenSize);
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
            <ZoneBoundary>
              <ZoneContent zone={zone} syncState={syncState} size={rect} />
            </ZoneBoundary>
          </div>
        );
      })}
    </div>
  );
}

function ZoneContent({ zone, syncState, size }: { zone: LayoutZone; syncState: SyncState; size: WidgetSize }): ReactElement | null {
  const widget = zone.widget;
  if (widget === undefined) return <ZonePlayback zone={zone} syncState={syncState} />;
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
function ZonePlayback({ zone, syncState }: { zone: LayoutZone; syncState: SyncState }): ReactElement {
  const scope = usePlayerScope();
  const zoned = useMemo(
    () => ({ ...scope, content: zoneContentReader(scope.content, zone.id), playbackHealth: zoneHealthSink(scope.playbackHealth, zone) }),
    [scope, zone],
  );
  const state = useMemo(() => zoneSyncState(syncState, zone.id), [syncState, zone.id]);
  return (
    <PlayerScopeProvider scope={zoned}>
      <PlaybackSurface syncState={state} zone={zone.kind === 'main' ? 'main' : 'other'} />
    </PlayerScopeProvider>
  );
}

/** A zone that throws while drawing goes black on its own; the other zones go on. */
class ZoneBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? (
      <div data-testid="zone-failed" style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, background: '#000' }} />
    ) : (
      this.props.children
    );
  }
}
