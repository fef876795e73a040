import type { Scheduler, TimerHandle } from '../time/scheduler';

/** How often the element's time is looked at, and how long it may stand still while it should play. */
export const frozenCheckMs = 1_000;
export const frozenAfterMs = 8_000;

/**
 * Calls `onFrozen` once when the video's time has not moved for `frozenAfterMs` while it
 * should be playing (not paused, not ended): a stalled source, a wedged decoder. A video that
 * waits for its data that long on a display is as good as frozen, whatever the cause.
 */
export function watchForFrozenTime(video: HTMLVideoElement, scheduler: Scheduler, onFrozen: () => void): TimerHandle {
  let last = video.currentTime;
  let stillMs = 0;
  const timer = scheduler.every(frozenCheckMs, () => {
    const now = video.currentTime;
    if (video.paused || video.ended || now !== last) {
      last = now;
      stillMs = 0;
      return;
    }
    stillMs += frozenCheckMs;
    if (stillMs < frozenAfterMs) return;
    timer.cancel();
    onFrozen();
  });
  return timer;
}
