/*
 * Follows one display through its states as the operator's console reports them: playing,
 * photographed, failing on two bad items, offline with its browser closed, and last, playing
 * against a status endpoint that answers 404. The tests form a chain and must run in order,
 * because the first pairs the display, uploads the green picture and opens the console tab that
 * the next three reuse. Those poll the console's DOM through small readers that run inside the
 * page. The last test leaves the console alone and watches the display's own page and its
 * requests.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../src/chromium.js';
import { ConsolePage } from '../src/console_page.js';
import { nearestColour, type Rgb } from '../src/page_watch.js';
import { StaticServer } from '../src/static_server.js';
import { displayUnderTest } from './display_under_test.js';
import { eventually, fixturesDir, screenshot, shownFixture } from './journey_support.js';

const green: Rgb = [0x2e, 0x7d, 0x32];

interface HealthRow {
  /**
   * Null when the display has no row or the row no connection element, so a poll that compares it
   * with a word just goes on.
   */
  readonly connection: string | null;
  readonly failures: { kind: string | null; contentId: string | null }[];
}

/** What the console's row of a display says about its health. */
async function consoleHealth(operatorPage: Page, displayId: string): Promise<HealthRow> {
  // The callback runs in the browser and sees nothing of this module, so the id goes in as an
  // argument and only plain serialisable values come back.
  return operatorPage.evaluate((id) => {
    const row = document.querySelector(`[data-display-id="${id}"]`);
    return {
      connection: row?.querySelector('[data-connection]')?.textContent ?? null,
      failures: [...(row?.querySelectorAll('[data-failure-kind]') ?? [])].map((item) => ({
        kind: item.getAttribute('data-failure-kind'),
        contentId: item.getAttribute('data-content-id'),
      })),
    };
  }, displayId);
}

/** The colour near the top-left corner of the console's screenshot of a display, once it has loaded. */
async function screenshotCorner(operatorPage: Page, displayId: string): Promise<Rgb | undefined> {
  return operatorPage.evaluate((id) => {
    const image = document.querySelector<HTMLImageElement>(`[data-display-id="${id}"] .screenshot img`);
    // A broken image also counts as complete but has a natural width of 0, so both are checked.
    // Undefined makes the caller's poll try again.
    if (image === null || !image.complete || image.naturalWidth === 0) return undefined;
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (context === null) return undefined;
    context.drawImage(image, 0, 0);
    // Reads one pixel 5 % in from both edges: for an image of 1920 × 1080 that is x 96, y 54. The
    // alpha byte is dropped. The browser refuses this read on a canvas tainted by a cross-origin
    // image, so the console must be allowed to read the screenshot's pixels.
    const [r = 0, g = 0, b = 0] = context.getImageData(Math.round(image.naturalWidth * 0.05), Math.round(image.naturalHeight * 0.05), 1, 1).data;
    return [r, g, b] as const;
  }, displayId);
}

describe('fleet health of a display', () => {
  const rig = displayUnderTest('orvello-health-display-');
  let mediaDir: string;
  let consoleBrowser: Browser;
  let operatorPage: Page;
  let consoleTab: ConsolePage;
  // Unset until the playback failure test starts it, which is why the cleanup stops it with an
  // optional call.
  let streams: StaticServer | undefined;
  let displayId: string;
  let greenId: string;

  beforeAll(async () => {
    mediaDir = await mkdtemp(join(tmpdir(), 'orvello-health-media-'));
    consoleBrowser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    await consoleBrowser.close();
    await streams?.stop();
    await rm(mediaDir, { recursive: true, force: true });
  }, 60_000);

  test('a playing display shows "online" in the console', async () => {
    const { service, operator, page } = rig;
    const registration = await rig.pair('Health', { codeGoneMs: false });
    displayId = registration.deviceId;

    greenId = (await operator.upload(join(fixturesDir, 'green_cross.jpg'), 'Green cross')).id;
    // With a single item the green picture is all there is to show, and the colour check of the
    // next test relies on that.
    const playlist = await operator.createPlaylist('Green', [{ mediaId: greenId, durationSeconds: 4 }]);
    await operator.assign(displayId, [playlist]);
    await operator.publish(displayId);
    await eventually(async () => ((await shownFixture(page)) === 'jpeg' ? true : undefined), 'the green picture', 40_000);

    consoleTab = await ConsolePage.open(consoleBrowser, service);
    await consoleTab.signIn();
    operatorPage = consoleTab.page;
    await eventually(async () => ((await consoleHealth(operatorPage, displayId)).connection === 'online' ? true : undefined), 'the console to show "online"');
  }, 120_000);

  test('a screenshot asked for in the console shows the picture on screen', async () => {
    await consoleTab.display(displayId).getByRole('button', { name: 'Screenshot' }).click();
    await consoleTab.notice(/Screenshot requested/);
    const corner = await eventually(
      // The console refetches the displays every 5 s by itself.
      () => screenshotCorner(operatorPage, displayId),
      'the screenshot in the console',
      90_000,
    );
    expect(nearestColour(corner, { green })).toBe('green');
    // The rest of the report as the console shows it.
    const health = (await consoleTab.display(displayId).getByLabel('Health').textContent()) ?? '';
    // textContent joins a label and its value without a space, hence "Outbox" directly followed by
    // the digits.
    expect(health).toMatch(/Outbox\d+ queued, \d+ dropped/);
    expect(health).toMatch(/Screen1920 × 1080/);
    expect(health).toContain('Showing Green cross since');
    await screenshot(operatorPage, 'health-operatorPage.png');
  }, 120_000);

  test('a garbage "image" and an audio-only "video" appear as playback failures within 2 minutes', async () => {
    // Uploads are checked, so the broken picture is a real PNG's signature and header over
    // words, and the audio-only video comes as a stream, which the service cannot look into.
    const { operator } = rig;
    const garbage = join(mediaDir, 'notes.png');
    // 33 bytes are the 8-byte PNG signature plus the 25-byte IHDR chunk: 4 of length, 4 of type,
    // 13 of data and 4 of checksum.
    const header = (await readFile(join(fixturesDir, 'blue_square.png'))).subarray(0, 33);
    await writeFile(garbage, Buffer.concat([header, Buffer.from('These are meeting notes, not a picture.\n')]));
    const audioOnly = join(mediaDir, 'tone.mp4');
    // Two seconds of a sine tone encoded as AAC, with no video track in the MP4. The promise
    // rejects if ffmpeg is absent or exits with an error.
    await promisify(execFile)('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'aac', '-y', audioOnly]);
    const tone = await readFile(audioOnly);
    streams = await StaticServer.start({
      root: mediaDir,
      // True means the request has been answered here, false leaves it to the server. The content
      // type claims video although the file holds only sound.
      handle: (request, response) => {
        if (request.url !== '/tone.mp4') return false;
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': tone.length });
        response.end(tone);
        return true;
      },
    });
    const garbageId = (await operator.upload(garbage, 'Notes')).id;
    const added = await operator.cliOk(['stream', `${streams.url}/tone.mp4`, '--title', 'Tone']);
    // The CLI prints the id inside a sentence, so it is cut out as the first word after "Added
    // stream".
    const audioId = /Added stream (\S+)/.exec(added)?.[1] ?? '';
    // The green picture is the control: it stays playable between the two bad items and must not
    // be listed as a failure below.
    const playlist = await operator.createPlaylist('Broken', [
      { mediaId: greenId, durationSeconds: 3 },
      { mediaId: garbageId, durationSeconds: 3 },
      { mediaId: audioId },
    ]);
    await operator.assign(displayId, [playlist]);
    await operator.publish(displayId);

    const failures = await eventually(
      async () => {
        const { failures: shown } = await consoleHealth(operatorPage, displayId);
        // Pairs the content id with the kind, so a failure of the right kind on the wrong item
        // does not count. The set also absorbs a failure that is listed twice.
        const kinds = new Set(shown.map((failure) => `${failure.contentId ?? ''}:${failure.kind ?? ''}`));
        // Both have to be present in the same reading of the row; one alone keeps the poll going.
        return kinds.has(`${garbageId}:decode_error`) && kinds.has(`${audioId}:unsupported_codec`) ? shown : undefined;
      },
      'both failures in the console',
      120_000,
    );
    expect(failures.some((failure) => failure.contentId === greenId)).toBe(false);
    // The CLI has to tell the same story as the console. If no line starts with the display's id,
    // find gives undefined and the expectation fails.
    expect((await operator.cliOk(['displays'])).split('\n').find((line) => line.startsWith(displayId))).toContain('Notes could not be decoded');
  }, 150_000);

  test('with its browser closed, the display shows "offline" in the console within 40 s', async () => {
    // The console runs in a browser of its own, so closing the display's leaves operatorPage alive
    // to observe the change.
    await rig.close();
    const closedAt = Date.now();
    // The operatorPage refreshes itself every 10 s; nobody clicks here.
    await eventually(async () => ((await consoleHealth(operatorPage, displayId)).connection === 'offline' ? true : undefined), '"offline"', 40_000);
    expect(Date.now() - closedAt).toBeLessThan(40_000);
  }, 60_000);

  test('against a service whose status endpoint answers 404, the display plays on and stops reporting', async () => {
    const page = await rig.relaunch();
    let statusRequests = 0;
    // Installed before the page is opened, so that the very first report is already counted and
    // answered with 404.
    await page.route('**/functions/v1/device-status', async (route) => {
      statusRequests += 1;
      await route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":{"code":"not_found"}}' });
    });
    await page.goto(`${rig.service.origin}/`);
    await eventually(() => Promise.resolve(statusRequests >= 1 ? true : undefined), 'the first status report', 30_000);
    // The rotation changes every few seconds, which a running reporter would report within 5 s.
    const seen = new Set<string>();
    // Twenty seconds leave room for several further reports at the 5 s pace, so a count that is
    // still 1 afterwards means the reporter gave up and was not merely slow.
    const until = Date.now() + 20_000;
    while (Date.now() < until) {
      seen.add((await shownFixture(page)) ?? 'none');
      await page.waitForTimeout(500);
    }
    expect(seen).toContain('jpeg');
    expect(statusRequests).toBe(1);
  }, 90_000);
});
