import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import type { DeviceManifest, ManifestPlaybackItem } from '../../domain/entities/device_manifest';
import type { PlaybackFailureKind } from '../../domain/entities/device_status';
import type { SyncState } from '../sync/sync_state';
import { NoPublishedContent } from './no_published_content';
import { DecodedImage } from './playback/decoded_image';
import { defaultScreenSettingsSource, type PlaybackEventSink } from './playback/playback_ports';
import { PlaybackRotation, entryAt, isVideo, videoFrameKey, type RotationView } from './playback/playback_rotation';
import { ProgressIndicator } from './playback/progress_indicator';
import { usePlayerScope } from './player_scope';
import { markShowing, useScreenDrawn } from './screen_drawn';
import { SyncStatusOverlay } from './sync_status_overlay';
import { VideoContentFrame } from './video_content_frame';

export interface PlaybackSurfaceProps {
  readonly syncState: SyncState;
  /**
   * In a layout zone: nothing to show is black rather than the full-screen message, and only
   * the main zone draws the status chip and the playlist name.
   */
  readonly zone?: 'main' | 'other';
  /** Told once the surface has drawn its first picture or frame (or the black of nothing on now). */
  readonly onDrawn?: () => void;
  /** Taken off screen for another surface: the item it shows records its end when it goes. */
  readonly endsShowingOnRemoval?: boolean;
}

/** The published content, full screen or in one zone of a layout, in an endless rotation. */
export function PlaybackSurface({ syncState, zone, onDrawn, endsShowingOnRemoval = false }: PlaybackSurfaceProps): ReactElement {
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
      if (endsShowingOnRemoval) created.endShowing();
      created.dispose();
      playbackHealth.onScreen(undefined);
    };
    // The rotation lives as long as the surface; its inputs are taken when it is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    rotation?.updateSyncState(syncState);
  }, [rotation, syncState]);

  if (rotation === undefined) return <Nothing syncState={syncState} zone={zone} />;
  return <RotationScreen rotation={rotation} syncState={syncState} zone={zone} onDrawn={onDrawn} />;
}

/** What a surface shows with nothing to play. */
function Nothing({ syncState, zone }: { syncState: SyncState; zone: PlaybackSurfaceProps['zone'] }): ReactElement {
  if (zone === undefined) return <NoPublishedContent syncState={syncState} />;
  return <div data-testid="zone-empty" style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, background: '#000' }} />;
}

interface RotationScreenProps {
  readonly rotation: PlaybackRotation;
  readonly syncState: SyncState;
  readonly zone: PlaybackSurfaceProps['zone'];
  readonly onDrawn: PlaybackSurfaceProps['onDrawn'];
}

/** One item's content on screen, and what drew it. */
interface ContentLayer {
  readonly key: string;
  readonly entry: ManifestPlaybackItem;
  readonly manifest: DeviceManifest;
  readonly imageBytes?: Uint8Array;
}

function layerOf(view: RotationView, entry: ManifestPlaybackItem, manifest: DeviceManifest): ContentLayer {
  if (isVideo(entry)) return { key: `${videoFrameKey(entry, manifest)}#${String(view.showing)}`, entry, manifest };
  return { key: `image#${String(view.showing)}`, entry, manifest, imageBytes: view.imageBytes };
}

/**
 * Whether a layer has nothing of its own to wait for: a picture not yet read shows the
 * indicator as before, and an embedded clip draws its own player.
 */
function readyAtOnce(layer: ContentLayer): boolean {
  return isVideo(layer.entry) ? layer.entry.item.asset.type === 'youtube' : layer.imageBytes === undefined;
}

function RotationScreen({ rotation, syncState, zone, onDrawn }: RotationScreenProps): ReactElement {
  const { playbackHealth, assetRecheck, scheduler } = usePlayerScope();
  // A cached file that fails may be damaged on storage: it goes back to be checked, once per failure.
  const failed = (failedEntry: ManifestPlaybackItem, kind: PlaybackFailureKind, version: number): void => {
    playbackHealth.failed(failedEntry, kind, scheduler.now());
    const asset = failedEntry.item.asset;
    if (asset.sourceUrl === undefined && kind !== 'youtube_error') assetRecheck.recheck(asset, version);
  };
  // Skipped rather than left standing: the report says so, and the next item plays.
  const frozen = (frozenEntry: ManifestPlaybackItem): void => {
    const { contentId } = frozenEntry.item.asset;
    playbackHealth.healed({
      reason: 'video_frozen',
      action: 'skip',
      contentId,
      playlistId: frozenEntry.playlist.id,
      occurredAt: scheduler.now().toDate().toISOString(),
    });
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

  const current = entry !== undefined && manifest !== undefined ? layerOf(view, entry, manifest) : undefined;
  // The last layer that had its first frame on screen; it stays on top of the next one until that one has too.
  const [shown, setShown] = useState<ContentLayer>();
  const currentKey = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    currentKey.current = current?.key;
  });
  const [firstFrameShown, setFirstFrameShown] = useState(false);
  const onFirstFrame = (layer: ContentLayer): void => {
    setFirstFrameShown(true);
    if (layer.key !== currentKey.current) return;
    setShown(layer);
    markShowing(layer.key);
  };
  const currentReady = current !== undefined && (shown?.key === current.key || readyAtOnce(current));
  const held = !currentReady && shown !== undefined && shown.key !== current?.key ? shown : undefined;

  // Runs after every draw, as the bytes of the entry on screen may still be missing.
  useEffect(() => {
    if (imageAsset !== undefined) void rotation.loadAsset(imageAsset);
  });
  // A layer ready at once takes over straight away, so it is the one held at the next switch.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- it settles in one step: the next run finds the layer shown
    if (current !== undefined && readyAtOnce(current) && shown?.key !== current.key) setShown(current);
  }, [current, shown]);

  // An embedded clip draws its own player; a picture still being read is not drawn yet.
  const youtube = current !== undefined && isVideo(current.entry) && current.entry.item.asset.type === 'youtube';
  useScreenDrawn(firstFrameShown || youtube || entry === undefined || current === undefined);
  // Drawn for whoever holds another surface over this one: the manifest read, and the item on screen (or nothing on now).
  const drawn = manifest !== undefined && (current === undefined || youtube || shown?.key === current.key);
  const drawnListener = useRef(onDrawn);
  useLayoutEffect(() => {
    drawnListener.current = onDrawn;
  });
  useEffect(() => {
    if (drawn) drawnListener.current?.();
  }, [drawn]);

  if (manifest === undefined || manifest.playbackItems.length === 0) return <Nothing syncState={syncState} zone={zone} />;
  const overlays = zone !== 'other';
  // Content is published but no playlist is on now: black, with the status chip.
  if (entry === undefined || current === undefined) return <SurfaceLayers manifest={manifest} syncState={syncState} overlays={overlays} />;

  const contentOf = (layer: ContentLayer): ReactElement => {
    const layerEntry = layer.entry;
    const covered = held !== undefined && layer !== held;
    const version = layer.manifest.version;
    if (isVideo(layerEntry)) {
      const drawnManifest = layer.manifest;
      return (
        <VideoContentFrame
          asset={layerEntry.item.asset}
          durationSeconds={layerEntry.item.durationSeconds}
          onPlaybackStarted={() => rotation.record(layerEntry, 'started')}
          onPlaybackFinished={() => void rotation.advanceToNext(drawnManifest)}
          onPlaybackFailed={(kind) => failed(layerEntry, kind, version)}
          onFirstFrame={() => onFirstFrame(layer)}
          onPlaybackFrozen={() => frozen(layerEntry)}
          covered={covered}
        />
      );
    }
    if (layer.imageBytes === undefined) return <ProgressIndicator />;
    return (
      <DecodedImage
        bytes={layer.imageBytes}
        onBroken={() => failed(layerEntry, 'decode_error', version)}
        onShown={() => onFirstFrame(layer)}
        covered={covered}
      />
    );
  };

  // Layers keep their place in the page (the held one first), so neither is ever moved and restarted.
  const layers = held === undefined ? [current] : [held, current];
  return (
    <SurfaceLayers manifest={manifest} syncState={syncState} entry={entry} overlays={overlays}>
      {layers.map((layer) => (
        <div
          key={layer.key}
          data-layer={layer === held ? 'held' : 'current'}
          style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, background: '#000', zIndex: layer === held ? 1 : 0 }}
        >
          {contentOf(layer)}
        </div>
      ))}
    </SurfaceLayers>
  );
}

interface SurfaceLayersProps {
  readonly manifest: DeviceManifest;
  readonly syncState: SyncState;
  readonly entry?: ManifestPlaybackItem;
  readonly overlays: boolean;
  readonly children?: ReactNode;
}

function SurfaceLayers({ manifest, syncState, entry, overlays, children }: SurfaceLayersProps): ReactElement {
  const source = usePlayerScope().screenSettings ?? defaultScreenSettingsSource;
  const subscribe = useCallback((listener: () => void) => source.onScreenSettingsChange(listener), [source]);
  const shown = useSyncExternalStore(subscribe, () => source.screenSettings());
  const settings = overlays ? shown : { statusChip: false, playlistName: false };
  return (
    <div data-testid="playback-surface" style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden', background: '#000' }}>
      {entry !== undefined && (
        <div data-entry={`${entry.playlist.id}/${entry.item.id}`} style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 }}>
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
