/*
 * Runs the frozen-time watch on a real video element but with a simulated scheduler. Media time
 * passes for real while the watch's clock moves only through `advance`, so each test has to bring
 * the two together itself. `playing` keeps the element in a shared variable for the cleanup hook.
 */
import { afterEach, describe, expect, it } from 'vitest';
import clipUrl from '../../../fixtures/clip_h264.mp4?url';
import { SimulatedScheduler } from '../../../test/support/simulated_scheduler';
import { stalledVideoPath } from '../../../test/support/stalled_media';
import { frozenAfterMs, frozenCheckMs, watchForFrozenTime } from './frozen_video';

let video: HTMLVideoElement | undefined;
// Calling `load` after `src` is gone makes the element drop its media, which taking it out of the
// page alone would not do.
afterEach(() => {
  video?.pause();
  video?.removeAttribute('src');
  video?.load();
  video?.remove();
  video = undefined;
});

async function playing(src: string, loop = false): Promise<HTMLVideoElement> {
  const element = document.createElement('video');
  // Browsers may refuse to start sound without a user gesture; muted playback is let through.
  element.muted = true;
  element.loop = loop;
  element.src = src;
  document.body.append(element);
  video = element;
  await element.play();
  return element;
}

/** Resolves on the element's next `timeupdate`, with its time moved on. */
const timeMoves = (element: HTMLVideoElement): Promise<void> =>
  new Promise((resolve) => element.addEventListener('timeupdate', () => resolve(), { once: true }));

describe('a video whose time stands still, in a real video element', () => {
  it('is found frozen once its stalled source has held it still for the limit, and only then', async () => {
    const element = await playing(stalledVideoPath);
    // The part that arrived has played and the element waits for data that never comes.
    await expect.poll(() => element.currentTime > 0 && element.readyState < HTMLMediaElement.HAVE_FUTURE_DATA, { timeout: 20_000 }).toBe(true);
    // Waiting for data does not pause an element, and a paused one would never be counted as
    // still.
    expect(element.paused).toBe(false);
    const scheduler = new SimulatedScheduler();
    let frozen = 0;
    const watch = watchForFrozenTime(element, scheduler, () => (frozen += 1));
    // Looks come each second while time stands still: seven bring the count to 7,000 ms, and the
    // eighth reaches the limit of 8,000.
    scheduler.advance(frozenAfterMs - frozenCheckMs);
    expect(frozen).toBe(0);
    scheduler.advance(frozenCheckMs);
    expect(frozen).toBe(1);
    scheduler.advance(10 * frozenAfterMs);
    expect(frozen).toBe(1);
    // The watch arms no further look after reporting, so nothing is pending even before `cancel`.
    expect(scheduler.pendingCount).toBe(0);
    watch.cancel();
  });

  it.each([
    ['a video that plays', false],
    ['a paused video', true],
  ])('leaves alone %s', async (_case, pause) => {
    const element = await playing(clipUrl, true);
    const scheduler = new SimulatedScheduler();
    let frozen = 0;
    const watch = watchForFrozenTime(element, scheduler, () => (frozen += 1));
    if (pause) element.pause();
    // Sixteen rounds cover twice the limit. The interval doubles after each look that finds
    // movement or a pause, so looks fall at 1, 3, 7 and 15 seconds.
    for (let check = 0; check < 2 * (frozenAfterMs / frozenCheckMs); check += 1) {
      // Each look of the watch comes after the element's time has really moved (or, paused, has had the chance to).
      if (!pause) await timeMoves(element);
      scheduler.advance(frozenCheckMs);
    }
    expect(frozen).toBe(0);
    watch.cancel();
    expect(scheduler.pendingCount).toBe(0);
  });
});
