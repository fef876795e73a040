import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { spinnerSelector, waitForText } from '../src/page_watch.js';
import { displayUnderTest } from './display_under_test.js';
import { clockTime, eventually, fixturesDir, screenshot, shownFixture, timeZone } from './journey_support.js';

const minuteMs = 60_000;
// The display trusts its own clock within a minute of the service's, so the page's
// clock is only ever moved less than that ahead of real time.
const largestJumpMs = 45_000;

interface SwitchWatch {
  /** Screen states sampled in order, consecutive repeats collapsed: a fixture name or "none". */
  readonly samples: string[];
  /** DOM change batches after which the surface held no picture. */
  readonly blankBatches: number;
  readonly spinnerSeen: boolean;
  readonly batches: number;
}

// Runs in the page: after every batch of DOM changes, is a picture still on the surface?
function installBlankWatch(spinner: string): void {
  const record = { blankBatches: 0, spinnerSeen: false, batches: 0 };
  Object.assign(window, { orvelloBlankWatch: record });
  new MutationObserver(() => {
    record.batches += 1;
    if (document.querySelector('[data-testid="playback-surface"] img') === null) record.blankBatches += 1;
    if (document.querySelector(spinner) !== null) record.spinnerSeen = true;
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

describe('a schedule of two playlists', () => {
  const rig = displayUnderTest('orvello-daypart-');

  test('switches at the boundary with a picture on screen throughout, and the events name each side’s playlist', async () => {
    const { operator, page } = rig;
    // The page runs on Playwright's clock, started at the real time so the service's Date agrees with it.
    await page.clock.install({ time: Date.now() });
    const registration = await rig.pair('Cafe');

    // The boundary: a whole minute far enough ahead to publish and sync before it.
    const pageNow = (): Promise<number> => page.evaluate(() => Date.now());
    const boundary = Math.ceil(((await pageNow()) + 40_000) / minuteMs) * minuteMs;
    const at = (ms: number): string => clockTime(new Date(ms).toISOString(), timeZone);
    const png = await operator.upload(join(fixturesDir, 'blue_square.png'), 'Breakfast board');
    const jpeg = await operator.upload(join(fixturesDir, 'green_cross.jpg'), 'Lunch board');
    const breakfast = await operator.createPlaylist('Breakfast', [{ mediaId: png.id, durationSeconds: 600 }]);
    const lunch = await operator.createPlaylist('Lunch', [{ mediaId: jpeg.id, durationSeconds: 600 }]);
    await operator.assign(registration.deviceId, [breakfast, lunch]);
    const days = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
    // No zone named: the display's own (the page runs in Europe/Berlin) applies.
    const windowOf = (start: number, end: number) => ({ days, start: at(start), end: at(end) });
    const base = `/displays/${registration.deviceId}/playlists`;
    await operator.api('PUT', `${base}/${breakfast}/schedule`, { schedule: [windowOf(boundary - 60 * minuteMs, boundary)] });
    await operator.api('PUT', `${base}/${lunch}/schedule`, { schedule: [windowOf(boundary, boundary + 60 * minuteMs)] });
    await operator.publish(registration.deviceId);
    await eventually(async () => ((await shownFixture(page)) === 'png' ? true : undefined), 'the breakfast picture', 30_000);

    // Wait in real time until the boundary is close enough, then jump the page's clock to 2 s before it.
    await eventually(async () => (boundary - (await pageNow()) <= largestJumpMs ? true : undefined), 'the boundary to come near', 2 * minuteMs);
    await page.evaluate(installBlankWatch, spinnerSelector);
    await page.clock.fastForward(Math.max(0, boundary - (await pageNow()) - 2_000));
    expect(await shownFixture(page)).toBe('png');

    const samples: string[] = [];
    const sampleUntil = Date.now() + 8_000;
    while (Date.now() < sampleUntil && samples.at(-1) !== 'jpeg') {
      const shown = (await shownFixture(page)) ?? 'none';
      if (shown !== samples.at(-1)) samples.push(shown);
      await new Promise((resolveLater) => setTimeout(resolveLater, 50));
    }
    const watch = await page.evaluate(() => (window as unknown as { orvelloBlankWatch: Omit<SwitchWatch, 'samples'> }).orvelloBlankWatch);
    await screenshot(page, 'daypart-after-boundary.png');
    expect({ samples, ...watch, batches: watch.batches > 0 }).toEqual({ samples: ['png', 'jpeg'], blankBatches: 0, spinnerSeen: false, batches: true });
    await waitForText(page, 'Playing · Lunch', 5_000);

    const events = await eventually(async () => {
      const all = await operator.events(registration.deviceId);
      return all.some((event) => event.playlistId === lunch && event.eventType === 'started') ? all : undefined;
    }, 'the started event of the lunch picture');
    expect(events.every((event) => event.playlistId === (event.contentId === png.id ? breakfast : lunch))).toBe(true);
    const cut = events.find((event) => event.contentId === png.id && event.eventType === 'completed');
    const started = events.find((event) => event.contentId === jpeg.id && event.eventType === 'started');
    for (const event of [cut, started]) {
      const late = Date.parse(event?.occurredAt ?? '') - boundary;
      expect(late).toBeGreaterThanOrEqual(0);
      expect(late).toBeLessThan(1_000);
    }
  }, 240_000);
});
