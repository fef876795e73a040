import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import type { DeviceManifest } from '../../domain/entities/device_manifest';
import { scheduledLayoutAt } from '../../domain/entities/on_air_order';
import type { ManifestLayout } from '../../domain/entities/manifest_layout';
import type { SyncState } from '../sync/sync_state';
import { LayoutSurface } from './layout_zones';
import { scheduleClockOf, type ScheduleClock } from './playback/schedule_clock';
import { PlaybackSurface } from './playback_surface';
import { PlayerScopeProvider, usePlayerScope } from './player_scope';
import { SurfaceRole } from './surface_role';
import { fullScreenContentReader, fullScreenSyncState } from './zone_scope';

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
  if (layout.mainPlaylistId !== undefined && manifest !== null)
    return <ScheduledLayoutSurface key={layout.id} manifest={manifest} layout={layout} syncState={syncState} />;
  return <LayoutSurface key={layout.id} layout={layout} syncState={syncState} />;
}

type Surface = 'layout' | 'fullScreen';
const surfaces: readonly Surface[] = ['layout', 'fullScreen'];

// As the rotation does: decided again at least this often, so a corrected clock takes effect between two changes.
const recheckMs = 60_000;
// A surface that cannot draw (every item failing) does not keep the other one past its time for long.
const longestHoldMs = 10_000;

interface ScheduledLayoutProps {
  readonly manifest: DeviceManifest;
  readonly layout: ManifestLayout;
  readonly syncState: SyncState;
}

/**
 * A scheduled layout: the layout while its main playlist is on air, else the on-air playlists
 * full screen. A switch draws the incoming surface beneath the outgoing one, which is removed
 * once the incoming one has drawn, so the screen never goes black between the two.
 */
function ScheduledLayoutSurface({ manifest, layout, syncState }: ScheduledLayoutProps): ReactElement {
  const scope = usePlayerScope();
  const { scheduler, playbackHealth } = scope;
  const clock: ScheduleClock = useMemo(() => scope.scheduleClock ?? scheduleClockOf(scheduler), [scope.scheduleClock, scheduler]);
  const roles = useMemo(
    () => ({ layout: new SurfaceRole(clock, playbackHealth), fullScreen: new SurfaceRole(clock, playbackHealth) }),
    [clock, playbackHealth],
  );
  const decide = (): Surface => {
    const at = clock.now();
    const { on, nextChange } = scheduledLayoutAt(manifest, at, clock.timeZone);
    const surface: Surface = on ? 'layout' : 'fullScreen';
    roles[surface].onScreen(at, nextChange);
    roles[surface === 'layout' ? 'fullScreen' : 'layout'].leave();
    return surface;
  };
  // The surface the schedule wants, and the one fully on screen; while they differ, both are drawn.
  const [incoming, setIncoming] = useState(decide);
  const [drawn, setDrawn] = useState<Surface>(incoming);
  // Set with each decision, not after a commit: the incoming surface may say it has drawn before its parent's effects run.
  const incomingRef = useRef(incoming);
  const wantNow = (): void => {
    const surface = decide();
    incomingRef.current = surface;
    setIncoming(surface);
  };

  // Decided again when the manifest changes and at each change of what is on air, offline alike.
  useEffect(() => {
    let timer: { cancel(): void } | undefined;
    const arm = (): void => {
      const at = clock.now();
      const { nextChange } = scheduledLayoutAt(manifest, at, clock.timeZone);
      if (nextChange === undefined) return;
      const delay = Math.min(Math.max(0, nextChange.epochMillis - at.epochMillis), recheckMs);
      timer = scheduler.after(delay, () => {
        wantNow();
        arm();
      });
    };
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a new manifest is decided at once; equal decisions change nothing drawn
    wantNow();
    arm();
    return () => timer?.cancel();
    // The decision reads the manifest, the clock and the roles; `decide` is made afresh with them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [manifest, clock, roles, scheduler]);

  // The incoming surface takes over when it has drawn, or after the longest hold.
  const surfaceDrawn = (surface: Surface): void => {
    if (surface === incomingRef.current) setDrawn(surface);
  };
  useEffect(() => {
    if (drawn === incoming) return;
    const timer = scheduler.after(longestHoldMs, () => setDrawn(incoming));
    return () => timer.cancel();
  }, [drawn, incoming, scheduler]);

  const fullScreenScope = useMemo(
    () => ({ ...scope, content: fullScreenContentReader(scope.content), playbackHealth: roles.fullScreen.health, scheduleClock: roles.fullScreen.clock }),
    [scope, roles],
  );
  const layoutScope = useMemo(() => ({ ...scope, playbackHealth: roles.layout.health }), [scope, roles]);
  const fullScreenState = useMemo(() => fullScreenSyncState(syncState), [syncState]);

  // Both keep their place in the page, the outgoing one on top, so neither is moved and restarted.
  const present = surfaces.filter((surface) => surface === incoming || surface === drawn);
  return (
    <div data-testid="scheduled-layout" data-surface={incoming} style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, background: '#000' }}>
      {present.map((surface) => (
        <div
          key={surface}
          data-scheduled-surface={surface}
          data-held={surface !== incoming ? '' : undefined}
          style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, background: '#000', zIndex: surface === incoming ? 0 : 1 }}
        >
          {surface === 'layout' ? (
            <PlayerScopeProvider scope={layoutScope}>
              <LayoutSurface
                layout={layout}
                syncState={syncState}
                playbackClock={roles.layout.clock}
                onDrawn={() => surfaceDrawn('layout')}
                endsShowingOnRemoval
              />
            </PlayerScopeProvider>
          ) : (
            <PlayerScopeProvider scope={fullScreenScope}>
              <PlaybackSurface syncState={fullScreenState} onDrawn={() => surfaceDrawn('fullScreen')} endsShowingOnRemoval />
            </PlayerScopeProvider>
          )}
        </div>
      ))}
    </div>
  );
}
