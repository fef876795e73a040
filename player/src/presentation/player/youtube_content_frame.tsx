import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { TimerHandle } from '../../platform/time/scheduler';
import { youtubeVideoId } from '../../platform/youtube/youtube_video_id';
import { fitCanvas } from '../../domain/entities/layout_geometry';
import { useElementSize } from './element_size';
import { VideoFailureMessage, videoFailureDelayMs } from './playback/video_failure';
import { usePlayerScope } from './player_scope';

/** Added to a clip's reported length before a clip that never reports "ended" is cut off. */
export const youtubeEndMarginSeconds = 30;
/** Upper limit for a clip that reports no length, and for one that never starts. */
export const youtubeCapSeconds = 600;

export interface YoutubeContentFrameProps {
  readonly sourceUrl: string | undefined;
  readonly onPlaybackStarted: () => void;
  readonly onPlaybackFinished: () => void;
  /** Told once when the clip cannot be shown. */
  readonly onPlaybackFailed?: () => void;
}

const SIXTEEN_BY_NINE = { width: 16, height: 9 };

/** Plays one YouTube clip, muted, in the embedded player, to its end. */
export function YoutubeContentFrame({ sourceUrl, onPlaybackStarted, onPlaybackFinished, onPlaybackFailed }: YoutubeContentFrameProps): ReactElement {
  const { platform, scheduler } = usePlayerScope();
  const areaRef = useRef<HTMLDivElement>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  // Sized from the measured area rather than container units and aspect-ratio, which older engines lack.
  const area = useElementSize(areaRef);
  const frame = area === undefined ? undefined : fitCanvas(SIXTEEN_BY_NINE, area);

  useEffect(() => {
    const host = hostRef.current;
    if (host === null) return;
    const frame = { removed: false, finished: false, failed: false };
    const playback: { startedAtMs?: number; lengthSeconds?: number } = {};
    let timer: TimerHandle | undefined;

    const finish = (): void => {
      if (frame.removed || frame.finished) return;
      frame.finished = true;
      timer?.cancel();
      onPlaybackFinished();
    };
    const finishAfter = (ms: number): void => {
      timer?.cancel();
      timer = scheduler.after(ms, finish);
    };
    const fail = (): void => {
      if (frame.removed || frame.finished || frame.failed) return;
      frame.failed = true;
      onPlaybackFailed?.();
      setFailed(true);
      finishAfter(videoFailureDelayMs);
    };
    // The embedded player may never report "ended" (private clip, lost network): a watchdog
    // counted from the start of playback ends it; loading and buffering before it do not count.
    const armWatchdog = (): void => {
      if (playback.startedAtMs === undefined) return;
      const limitSeconds = playback.lengthSeconds === undefined ? youtubeCapSeconds : playback.lengthSeconds + youtubeEndMarginSeconds;
      finishAfter(playback.startedAtMs + limitSeconds * 1000 - scheduler.now().epochMillis);
    };

    const videoId = youtubeVideoId(sourceUrl);
    if (videoId === undefined) {
      fail();
      return () => {
        frame.removed = true;
        timer?.cancel();
      };
    }

    // A clip that never starts at all is given up after the cap.
    finishAfter(youtubeCapSeconds * 1000);
    const controller = platform.createYoutubePlayer(host, videoId, {
      onValue: ({ state, durationSeconds: reported }) => {
        if (frame.removed || frame.finished || frame.failed) return;
        const lengthNewlyKnown = playback.lengthSeconds === undefined && reported > 0;
        if (lengthNewlyKnown) playback.lengthSeconds = reported;
        if (state === 'playing' && playback.startedAtMs === undefined) {
          playback.startedAtMs = scheduler.now().epochMillis;
          armWatchdog();
          onPlaybackStarted();
        } else if (lengthNewlyKnown) {
          armWatchdog();
        }
        if (state === 'ended') finish();
      },
      onError: fail,
    });

    return () => {
      frame.removed = true;
      timer?.cancel();
      controller.close();
    };
    // One player per frame: a changed callback must not reload the video.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div
      ref={areaRef}
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        background: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        ref={hostRef}
        data-testid="youtube-host"
        style={{
          width: frame === undefined ? '100%' : Math.floor(frame.width),
          height: frame === undefined ? '100%' : Math.floor(frame.height),
          flexShrink: 0,
          pointerEvents: 'none',
          display: failed ? 'none' : 'block',
        }}
      />
      {failed && <VideoFailureMessage />}
    </div>
  );
}
