import { useCallback, useEffect, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import type { DeviceManifest, ManifestPlaybackItem } from '../../domain/entities/device_manifest';
import type { PlaybackFailureKind } from '../../domain/entities/device_status';
import type { SyncState } from '../sync/sync_state';
import { NoPublishedContent } from './no_published_content';
import { DecodedImage } from './playback/decoded_image';
import { defaultScreenSettingsSource, type PlaybackEventSink } from './playback/playback_ports';
import { PlaybackRotation, entryAt, isVideo, videoFrameKey } from './playback/playback_rotation';
import { ProgressIndicator } from './playback/progress_indicator';
import { usePlayerScope } from './player_scope';
import { SyncStatusOverlay } from './sync_status_overlay';
import { VideoContentFrame } from './video_content_frame';

export interface PlaybackSurfaceProps {
  readonly syncState: SyncState;
}

/** The published content, full screen, in an endless rotation. */
export function PlaybackSurface({ syncState }: PlaybackSurfaceProps): ReactElement {
  const { content, playbackEvents, playbackHealth, scheduler, scheduleClock } = usePlayerScope();
  const [rotation, setRotation] = useState<PlaybackRotation>();

  useEffect(() => {
    // Every showing goes to proof of play and to the status reports.
    const sink: PlaybackEventSink = {
      record: (entry, eventType, occurredAt) => {
        playbackEvents.record(entry, eventType, occurredAt);
        playbackHealth.record(entry, eventType, occurredAt);
      },
    };
    const created = new PlaybackRotation(content, sink, scheduler, syncState, scheduleClock);
    // The rotation starts timers, so it is made after mount, once.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setRotation(created);
    created.start();
    return () => {
      created.dispose();
      playbackHealth.onScreen(undefined);
    };
    // The rotation lives as long as the surface; its inputs are taken when it is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    rotation?.updateSyncState(syncState);
  }, [rotation, syncState]);

  if (rotation === undefined) return <NoPublishedContent syncState={syncState} />;
  return <RotationScreen rotation={rotation} syncState={syncState} />;
}

interface RotationScreenProps {
  readonly rotation: PlaybackRotation;
  readonly syncState: SyncState;
}

function RotationScreen({ rotation, syncState }: RotationScreenProps): ReactElement {
  const { playbackHealth, assetRecheck, scheduler } = usePlayerScope();
  // A cached file that fails may be damaged on storage: it goes back to be checked, once per failure.
  const failed = (failedEntry: ManifestPlaybackItem, kind: PlaybackFailureKind, version: number): void => {
    playbackHealth.failed(failedEntry, kind, scheduler.now());
    const asset = failedEntry.item.asset;
    if (asset.sourceUrl === undefined && kind !== 'youtube_error') assetRecheck.recheck(asset, version);
  };
  const view = useSyncExternalStore(rotation.subscribe, rotation.getView);
  const manifest = view.manifest;
  const entry = entryAt(view.order, view.index);
  const imageAsset = entry !== undefined && !isVideo(entry) ? entry.item.asset : undefined;
  const drawnEntry = manifest === undefined ? undefined : entry;

  // The status reports say what is really on screen, nothing included.
  useEffect(() => {
    playbackHealth.onScreen(drawnEntry);
  }, [playbackHealth, drawnEntry]);

  // Runs after every draw, as the bytes of the entry on screen may still be missing.
  useEffect(() => {
    if (imageAsset !== undefined) void rotation.loadAsset(imageAsset);
  });

  if (manifest === undefined || manifest.playbackItems.length === 0) return <NoPublishedContent syncState={syncState} />;
  // Content is published but no playlist is on now: black, with the status chip.
  if (entry === undefined) return <SurfaceLayers manifest={manifest} syncState={syncState} />;

  let content: ReactElement;
  if (isVideo(entry)) {
    const drawnManifest = manifest;
    content = (
      <VideoContentFrame
        key={`${videoFrameKey(entry, manifest)}#${view.showing}`}
        asset={entry.item.asset}
        durationSeconds={entry.item.durationSeconds}
        onPlaybackStarted={() => rotation.record(entry, 'started')}
        onPlaybackFinished={() => void rotation.advanceToNext(drawnManifest)}
        onPlaybackFailed={(kind) => failed(entry, kind, drawnManifest.version)}
      />
    );
  } else if (view.imageBytes === undefined) {
    content = <ProgressIndicator />;
  } else {
    const shownEntry = entry;
    const version = manifest.version;
    content = <DecodedImage bytes={view.imageBytes} onBroken={() => failed(shownEntry, 'decode_error', version)} />;
  }

  return (
    <SurfaceLayers manifest={manifest} syncState={syncState} entry={entry}>
      {content}
    </SurfaceLayers>
  );
}

interface SurfaceLayersProps {
  readonly manifest: DeviceManifest;
  readonly syncState: SyncState;
  readonly entry?: ManifestPlaybackItem;
  readonly children?: ReactNode;
}

function SurfaceLayers({ manifest, syncState, entry, children }: SurfaceLayersProps): ReactElement {
  const source = usePlayerScope().screenSettings ?? defaultScreenSettingsSource;
  const subscribe = useCallback((listener: () => void) => source.onScreenSettingsChange(listener), [source]);
  const settings = useSyncExternalStore(subscribe, () => source.screenSettings());
  return (
    <div data-testid="playback-surface" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' }}>
      {entry !== undefined && (
        <div data-entry={`${entry.playlist.id}/${entry.item.id}`} style={{ position: 'absolute', inset: 0 }}>
          {children}
        </div>
      )}
      {settings.playlistName && (
        <div
          data-testid="playlist-name"
          style={{
            position: 'absolute',
            left: 18,
            right: 86,
            bottom: 14,
            fontFamily: 'Roboto, system-ui, sans-serif',
            fontSize: 12,
            fontWeight: 500,
            color: 'rgba(255, 255, 255, 0.2)',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            pointerEvents: 'none',
          }}
        >
          {entry?.playlist.name}
        </div>
      )}
      {settings.statusChip && (
        <div style={{ position: 'absolute', right: 20, bottom: 16, maxWidth: 'min(560px, calc(100% - 40px))' }}>
          <SyncStatusOverlay manifest={manifest} currentPlaylistName={entry?.playlist.name ?? 'nothing scheduled now'} syncState={syncState} />
        </div>
      )}
    </div>
  );
}
