/*
 * Runs a display page in Chromium against a running service and checks the push channel between
 * them, with a console tab in a second browser as the operator's view. The cases depend on their
 * order: the first pairs the display and stores displayId and consoleTab for the later ones, and
 * the last stops the service and starts it again. What the display shows is judged by the colour
 * of screenshot pixels, so a picture counts only once it is painted.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../src/chromium.js';
import { ConsolePage } from '../src/console_page.js';
import { nearestColour, type Rgb } from '../src/page_watch.js';
import { displayUnderTest } from './display_under_test.js';
import { eventually, fixturesDir } from './journey_support.js';

const palette: Readonly<Record<string, Rgb>> = { blue: [0x15, 0x65, 0xc0], green: [0x2e, 0x7d, 0x32] };

/** Which fixture the screen shows, read off a grab of the screen near the picture's corner. */
async function onScreen(page: Page): Promise<string | undefined> {
  // Takes the image with the largest area on the page and a point 5 % in from its top left corner:
  // an 800 × 600 picture at the origin gives (40, 30). Of equally large images the first in the
  // document wins.
  const box = await page.evaluate(() => {
    let best: DOMRect | undefined;
    for (const image of document.querySelectorAll('img')) {
      const rect = image.getBoundingClientRect();
      if (best === undefined || rect.width * rect.height > best.width * best.height) best = rect;
    }
    return best === undefined ? undefined : { x: best.x + best.width * 0.05, y: best.y + best.height * 0.05 };
  });
  if (box === undefined) return undefined;
  const grab = PNG.sync.read(await page.screenshot({ clip: { x: Math.round(box.x), y: Math.round(box.y), width: 2, height: 2 } }));
  // pngjs delivers four bytes per pixel, red, green, blue and alpha, row by row, so the first
  // three belong to the top left pixel of the grab.
  const [r = 0, g = 0, b = 0] = grab.data;
  // Matching by nearness leaves room for the small colour shifts of JPEG compression; the green
  // fixture is a JPEG.
  return nearestColour([r, g, b], palette);
}

/** Times between the display's manifest polls from now on. */
function manifestPolls(page: Page): { at: number[] } {
  // The listener keeps filling this object after the function has returned, so callers read
  // polls.at later. Polls made before the call are not in it.
  const polls = { at: [] as number[] };
  page.on('request', (request) => {
    // Counting POST alone keeps a CORS preflight, an OPTIONS request to the same address, from
    // passing as a poll.
    if (request.url().endsWith('/functions/v1/device-manifest') && request.method() === 'POST') polls.at.push(Date.now());
  });
  return polls;
}

describe('push channel between a display in Chromium and the service', () => {
  const rig = displayUnderTest('orvello-push-display-');
  let consoleBrowser: Browser;
  let consoleTab: ConsolePage;
  let displayId: string;
  let greenId: string;
  let blueId: string;
  const live = async () => ((await rig.operator.api('GET', `/displays/${displayId}/channel`)) as { live: boolean }).live;

  beforeAll(async () => {
    consoleBrowser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    await consoleBrowser.close();
  }, 60_000);

  test('a paired display opens its channel and the console marks it live', async () => {
    const registration = await rig.pair('Lobby', { codeGoneMs: false });
    displayId = registration.deviceId;
    // undefined stands for "not yet" in the callbacks given to eventually, which is why a plain
    // false is turned into it.
    await eventually(async () => ((await live()) ? true : undefined), 'the channel to be up');
    consoleTab = await ConsolePage.open(consoleBrowser, rig.service);
    await consoleTab.signIn();
    await consoleTab.display(displayId).locator('[data-live]').waitFor({ timeout: 15_000 });
  }, 120_000);

  test('a publication of cached content is on screen within 2 s of the press', async () => {
    const { operator, page } = rig;
    blueId = (await operator.upload(join(fixturesDir, 'blue_square.png'), 'Blue')).id;
    greenId = (await operator.upload(join(fixturesDir, 'green_cross.jpg'), 'Green')).id;
    // Both pictures in the cache, the blue one on screen for long enough.
    const both = await operator.createPlaylist('Both', [
      { mediaId: blueId, durationSeconds: 600 },
      { mediaId: greenId, durationSeconds: 600 },
    ]);
    await operator.assign(displayId, [both]);
    await operator.publish(displayId);
    await eventually(async () => ((await onScreen(page)) === 'blue' ? true : undefined), 'the blue picture', 40_000);
    const published = await operator.display(displayId);
    // The first publication has to be finished before the timed one starts; otherwise its
    // remaining work could fall into the measurement.
    await eventually(async () => ((await operator.display(displayId))?.ackedVersion === published?.desiredVersion ? true : undefined), 'the acknowledgement');

    const green = await operator.createPlaylist('Green', [{ mediaId: greenId, durationSeconds: 600 }]);
    await operator.assign(displayId, [green]);
    // The clock starts before the click, so the figure also contains the click itself and the
    // screenshots taken while waiting. The wait allows 20 s, far more than the limit of 2 s, so a
    // slow run still prints its figure before it fails.
    const pressed = Date.now();
    await consoleTab.display(displayId).getByRole('button', { name: 'Publish', exact: true }).click();
    await eventually(async () => ((await onScreen(page)) === 'green' ? true : undefined), 'the green picture', 20_000);
    const elapsedMs = Date.now() - pressed;
    console.info(`press to picture: ${elapsedMs} ms`);
    expect(elapsedMs).toBeLessThanOrEqual(2_000);
  }, 120_000);

  test('a command pressed in the console is answered, and the answer shown with its time', async () => {
    await consoleTab.display(displayId).getByRole('button', { name: 'Identify' }).click();
    const result = consoleTab.display(displayId).locator('[data-command-state="answered"]');
    await result.waitFor({ timeout: 20_000 });
    expect(await result.textContent()).toMatch(/^Identify: done .+ \(Showing "Display [A-Z0-9 ]+" and code [A-Z0-9 ]+ for 30 s\.\)$/);
  }, 60_000);

  test('with its channel cut the display polls every 10 s, and reopens it', async () => {
    const { service, page } = rig;
    const polls = manifestPolls(page);
    await service.stop();
    // With the service gone, the channel is down: the display is back at its 10-s polls.
    await eventually(() => Promise.resolve(polls.at.length >= 3 ? true : undefined), 'three polls at the base pace', 40_000);
    // Each entry is a poll's time minus that of the poll before: 0, 4,000 and 14,000 give gaps of
    // 4,000 and 10,000. Only the last is checked, because an earlier one may reach back to the
    // time around the cut.
    const gaps = polls.at.slice(1).map((at, index) => at - (polls.at[index] ?? at));
    expect(gaps.at(-1)).toBeGreaterThan(8_000);
    expect(gaps.at(-1)).toBeLessThan(12_500);
    await service.start();
    // Nothing here touches the page after the service is back, so the display has to reconnect by
    // itself.
    await eventually(async () => ((await live()) ? true : undefined), 'the channel to be up again', 60_000);
  }, 150_000);
});
