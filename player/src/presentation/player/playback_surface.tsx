import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import type { SyncState } from '../sync/sync_state';
import { NoPublishedContent } from './no_published_content';
import { DecodedImage } from './playback/decoded_image';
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
  const { content, playbackEvents, scheduler } = usePlayerScope();
  const [rotation, setRotation] = useState<PlaybackRotation>();
  const latestSyncState = useRef(syncState);
  latestSyncState.current = syncState;

  useEffect(() => {
    const created = new PlaybackRotation(content, playbackEvents, scheduler, latestSyncState.current);
    setRotation(created);
    created.start();
    return () => created.dispose();
    // The rotation lives as long as the surface; its inputs are taken when it is created.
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
  const view = useSyncExternalStore(rotation.subscribe, rotation.getView);
  const manifest = view.manifest;
  const order = manifest?.playbackItems ?? [];
  const entry = entryAt(order, view.index);
  const imageAsset = entry !== undefined && !isVideo(entry) ? entry.item.asset : undefined;

  // Runs after every draw, as the bytes of the entry on screen may still be missing.
  useEffect(() => {
    if (imageAsset !== undefined) void rotation.loadAsset(imageAsset);
  });

  if (manifest === undefined || entry === undefined) return <NoPublishedContent syncState={syncState} />;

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
      />
    );
  } else if (view.imageBytes === undefined) {
    content = <ProgressIndicator />;
  } else {
    content = <DecodedImage bytes={view.imageBytes} />;
  }

  return (
    <div data-testid="playback-surface" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' }}>
      <div data-entry={`${entry.playlist.id}/${entry.item.id}`} style={{ position: 'absolute', inset: 0 }}>
        {content}
      </div>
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
        {entry.playlist.name}
      </div>
      <div style={{ position: 'absolute', right: 20, bottom: 16, maxWidth: 'min(560px, calc(100% - 40px))' }}>
        <SyncStatusOverlay manifest={manifest} currentPlaylistName={entry.playlist.name} syncState={syncState} />
      </div>
    </div>
  );
}
