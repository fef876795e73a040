import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { ManifestAsset } from '../../domain/entities/device_manifest';
import type { PlaybackFailureKind } from '../../domain/entities/device_status';
import type { TimerHandle } from '../../platform/time/scheduler';
import type { ContentReader } from './playback/playback_ports';
import { ProgressIndicator } from './playback/progress_indicator';
import { VideoFailureMessage, videoFailureDelayMs } from './playback/video_failure';
import { firstFramePresented, playWithMutedFallback, waitForMetadata } from '../../platform/video/video_element';
import { watchForFrozenTime } from '../../platform/video/frozen_video';
import { usePlayerScope } from './player_scope';

export interface DirectVideoFrameProps {
  readonly asset: ManifestAsset;
  readonly durationSeconds?: number;
  readonly onPlaybackStarted: () => void;
  readonly onPlaybackFinished: () => void;
  /** Told once when the video cannot be shown, with why. */
  readonly onPlaybackFailed?: (kind: PlaybackFailureKind) => void;
  /** Told once when the frame has something of its own on screen: the video's first frame, or its failure message. */
  readonly onFirstFrame?: () => void;
  /** Told once when the video's time stood still while it should play; the rotation moves on after it. */
  readonly onPlaybackFrozen?: () => void;
  /** Another item is on top while this one gets ready: no indicator of its own meanwhile. */
  readonly covered?: boolean;
}

type Phase = 'preparing' | 'playing' | 'failed';

interface Source {
  readonly url: string;
  /** An object URL of a cached file, ours to revoke. */
  readonly owned: boolean;
}

async function sourceOf(asset: ManifestAsset, content: ContentReader): Promise<Source> {
  if (asset.sourceUrl !== undefined) {
    // Throws for text that is no absolute URL, which fails the frame.
    return { url: new URL(asset.sourceUrl).href, owned: false };
  }
  return { url: URL.createObjectURL(await content.readVideo(asset)), owned: true };
}

/** Why the element gave up: its MediaError code, read as one of the reported kinds. */
function mediaErrorKind(error: MediaError | null): PlaybackFailureKind {
  if (error === null) return 'decode_error';
  if (error.code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED) return 'unsupported_codec';
  if (error.code === MediaError.MEDIA_ERR_NETWORK) return 'missing_file';
  return 'decode_error';
}

/** Plays a cached video file or a video stream once, on the page's video element. */
export function DirectVideoFrame({
  asset,
  durationSeconds,
  onPlaybackStarted,
  onPlaybackFinished,
  onPlaybackFailed,
  onFirstFrame,
  onPlaybackFrozen,
  covered = false,
}: DirectVideoFrameProps): ReactElement {
  const { content, scheduler } = usePlayerScope();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [phase, setPhase] = useState<Phase>('preparing');

  // Set up once per frame: a new video gets a new frame (and key) from the rotation.
  useEffect(() => {
    const video = videoRef.current;
    if (video === null) return;
    // Held in one object: the flags change inside callbacks the compiler cannot follow.
    const frame = { removed: false, finished: false, failed: false, drawn: false };
    const gone = (): boolean => frame.removed || frame.failed;
    let finishTimer: TimerHandle | undefined;
    let frozenWatch: TimerHandle | undefined;
    let ownedUrl: string | undefined;
    const listeners = new AbortController();

    const startFinishTimer = (ms: number): void => {
      finishTimer?.cancel();
      finishTimer = scheduler.after(ms, finish);
    };
    const drawn = (): void => {
      if (frame.removed || frame.drawn) return;
      frame.drawn = true;
      onFirstFrame?.();
    };
    function finish(): void {
      if (frame.removed || frame.finished) return;
      frame.finished = true;
      finishTimer?.cancel();
      frozenWatch?.cancel();
      // The last frame stays on screen until the next item has its own.
      videoRef.current?.pause();
      onPlaybackFinished();
    }
    const fail = (kind: PlaybackFailureKind): void => {
      if (frame.removed || frame.finished || frame.failed) return;
      frame.failed = true;
      frozenWatch?.cancel();
      onPlaybackFailed?.(kind);
      setPhase('failed');
      drawn();
      startFinishTimer(videoFailureDelayMs);
    };

    video.addEventListener(
      'ended',
      () => {
        // A live stream has no finite length and is only ever ended by its time limit.
        if (!frame.failed && Number.isFinite(video.duration) && video.duration > 0) finish();
      },
      { signal: listeners.signal },
    );
    // A decode or network error after the start would otherwise stall the rotation for good.
    video.addEventListener('error', () => fail(mediaErrorKind(video.error)), { signal: listeners.signal });

    const initialize = async (): Promise<void> => {
      let source: Source;
      try {
        source = await sourceOf(asset, content);
      } catch {
        fail('missing_file');
        return;
      }
      if (source.owned) {
        if (frame.removed) {
          URL.revokeObjectURL(source.url);
          return;
        }
        ownedUrl = source.url;
      }
      if (frame.removed) return;
      const ready = waitForMetadata(video, listeners.signal);
      video.src = source.url;
      await ready;
      if (gone()) return;
      // Audio-only or undecodable picture tracks still "play"; showing nothing is a failure.
      if (video.videoWidth === 0 || video.videoHeight === 0) {
        fail('unsupported_codec');
        return;
      }
      await playWithMutedFallback(video);
      if (gone()) return;
      onPlaybackStarted();
      if (durationSeconds !== undefined) startFinishTimer(durationSeconds * 1000);
      setPhase('playing');
      // Healed at once by moving on: the next item is the item's boundary.
      frozenWatch = watchForFrozenTime(video, scheduler, () => {
        if (gone() || frame.finished) return;
        onPlaybackFrozen?.();
        finish();
      });
      await firstFramePresented(video, listeners.signal);
      if (!gone()) drawn();
    };
    initialize().catch(() => fail(mediaErrorKind(video.error)));

    return () => {
      frame.removed = true;
      finishTimer?.cancel();
      frozenWatch?.cancel();
      listeners.abort();
      video.pause();
      video.removeAttribute('src');
      video.load();
      if (ownedUrl !== undefined) URL.revokeObjectURL(ownedUrl);
    };
    // Once per frame, as said above: a changed callback must not restart the video.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, background: '#000' }}>
      {/* Published videos carry no caption track, and nobody at a display could choose one. */}
      {/* eslint-disable-next-line jsx-a11y/media-has-caption */}
      <video
        ref={videoRef}
        playsInline
        preload="auto"
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          bottom: 0,
          left: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          display: phase === 'failed' ? 'none' : 'block',
        }}
      />
      {phase === 'preparing' && !covered && <ProgressIndicator />}
      {phase === 'failed' && <VideoFailureMessage />}
    </div>
  );
}
