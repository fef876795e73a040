import type { Scheduler, TimerHandle } from '../time/scheduler';

/** The first look at the element's time, and how long it may stand still while it should play. */
export const frozenCheckMs = 1_000;
export const frozenAfterMs = 8_000;
/** While its time keeps moving, looks come further apart, up to this: a long video costs few. */
export const longestCheckMs = 30_000;

/**
 * Calls `onFrozen` once when the video's time has not moved for `frozenAfterMs` while it
 * should be playing (not paused, not ended): a stalled source, a wedged decoder. A video that
 * waits for its data that long on a display is as good as frozen, whatever the cause. Found
 * within `longestCheckMs + frozenAfterMs` of freezing.
 */
export function watchForFrozenTime(video: HTMLVideoElement, scheduler: Scheduler, onFrozen: () => void): TimerHandle {
  let last = video.currentTime;
  let periodMs = frozenCheckMs;
  let stillMs = 0;
  let timer: TimerHandle | undefined;
  let cancelled = false;
  const look = (): void => {
    if (cancelled) return;
    const now = video.currentTime;
    if (video.paused || video.ended || now !== last) {
      last = now;
      stillMs = 0;
      periodMs = Math.min(periodMs * 2, longestCheckMs);
    } else {
      // Still: the rest of the stillness is timed by the second.
      stillMs += stillMs === 0 ? frozenCheckMs : periodMs;
      periodMs = frozenCheckMs;
      if (stillMs >= frozenAfterMs) {
        onFrozen();
        return;
      }
    }
    timer = scheduler.after(periodMs, look);
  };
  timer = scheduler.after(periodMs, look);
  return {
    cancel: () => {
      cancelled = true;
      timer?.cancel();
    },
  };
}
