import { useEffect, useRef, useState, type ReactElement } from 'react';
import { youtubeVideoId } from '../../platform/youtube/youtube_video_id';
import type { TimerHandle } from '../../platform/time/scheduler';
import { VideoFailureMessage, videoFailureDelayMs } from './playback/video_failure';
import { usePlayerScope } from './player_scope';

/** Added to a clip's reported length before a clip that never reports "ended" is cut off. */
export const youtubeEndMarginSeconds = 30;
/** Upper limit for a clip that reports no length and has no configured duration. */
export const youtubeCapSeconds = 600;

export interface YoutubeContentFrameProps {
  readonly sourceUrl: string | undefined;
  /** Configured duration; when present it limits the clip like a direct video's. */
  readonly durationSeconds?: number;
  readonly onPlaybackStarted: () => void;
  readonly onPlaybackFinished: () => void;
}

/** Plays one YouTube clip, muted, in the embedded player. */
export function YoutubeContentFrame({
  sourceUrl,
  durationSeconds,
  onPlaybackStarted,
  onPlaybackFinished,
}: YoutubeContentFrameProps): ReactElement {
  const { platform, scheduler } = usePlayerScope();
  const hostRef = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const host = hostRef.current;
    if (host === null) return;
    const frame = { removed: false, started: false, finished: false, failed: false, lengthKnown: false };
    let timer: TimerHandle | undefined;

    const finish = (): void => {
      if (frame.removed || frame.finished) return;
      frame.finished = true;
      timer?.cancel();
      onPlaybackFinished();
    };
    const finishAfter = (seconds: number): void => {
      timer?.cancel();
      timer = scheduler.after(seconds * 1000, finish);
    };
    const fail = (): void => {
      if (frame.removed || frame.finished || frame.failed) return;
      frame.failed = true;
      setFailed(true);
      finishAfter(videoFailureDelayMs / 1000);
    };

    const videoId = youtubeVideoId(sourceUrl);
    if (videoId === undefined) {
      fail();
      return () => {
        frame.removed = true;
        timer?.cancel();
      };
    }

    // The embedded player may never report "ended" (private clip, lost network): a watchdog ends it.
    finishAfter(durationSeconds ?? youtubeCapSeconds);
    const controller = platform.createYoutubePlayer(host, videoId, {
      onValue: ({ state, durationSeconds: reported }) => {
        if (frame.removed || frame.finished || frame.failed) return;
        if (durationSeconds === undefined && !frame.lengthKnown && reported > 0) {
          frame.lengthKnown = true;
          finishAfter(reported + youtubeEndMarginSeconds);
        }
        if (state === 'playing' && !frame.started) {
          frame.started = true;
          onPlaybackStarted();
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
  }, []);

  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        containerType: 'size',
      }}
    >
      <div
        ref={hostRef}
        data-testid="youtube-host"
        style={{
          width: 'min(100cqw, calc(100cqh * 16 / 9))',
          aspectRatio: '16 / 9',
          pointerEvents: 'none',
          display: failed ? 'none' : 'block',
        }}
      />
      {failed && <VideoFailureMessage />}
    </div>
  );
}
