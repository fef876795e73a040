/*
 * Plays both sides of an alert: the operator raises and clears it, in the console page or through
 * the service, while screenshots of a paired display show what a viewer sees. Each wait is
 * generous and yields a time in milliseconds, kept in a shared list that is printed at the end.
 * The tests run in order on one rig: the second pairs and publishes nothing itself, and starts
 * from the blue picture the first one left playing.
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

/**
 * The palette's `alert` entry is this same colour split into channels (d8, 1b, 60), so the two
 * have to change together.
 */
const alertColour = '#d81b60';
const palette: Readonly<Record<string, Rgb>> = { alert: [0xd8, 0x1b, 0x60], blue: [0x15, 0x65, 0xc0], black: [0, 0, 0] };
// What a figure of the press may take; measured and printed, and the one assertion on time.
const figureMs = 2_000;

/** What the screen shows near its top left corner, where an alert has only its colour: a grab of 2×2 pixels. */
async function corner(page: Page): Promise<string | undefined> {
  const grab = PNG.sync.read(await page.screenshot({ clip: { x: 24, y: 24, width: 2, height: 2 } }));
  // pngjs gives four bytes a pixel (RGBA), so the first three are the red, green and blue of the
  // top left pixel; the rest of the 16 bytes goes unread.
  const [r = 0, g = 0, b = 0] = grab.data;
  return nearestColour([r, g, b], palette);
}

/** Milliseconds from `since` to the first grab that shows `wanted`; waits generously, so a slow machine fails only the figure. */
async function msUntil(page: Page, wanted: (shown: string | undefined) => boolean, since: number, what: string): Promise<number> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    // The clock is read after the screenshot has returned, so the figure includes the grab that
    // found the colour and errs on the long side. The grabs follow one another without a pause.
    if (wanted(await corner(page))) return Date.now() - since;
    if (Date.now() > deadline) throw new Error(`${what} never appeared`);
  }
}

describe('alerts on a playing display in Chromium', () => {
  const rig = displayUnderTest('orvello-alerts-display-');
  let consoleBrowser: Browser;
  const figures: string[] = [];

  beforeAll(async () => {
    consoleBrowser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    console.info(`alert figures: ${figures.join(', ')}`);
    await consoleBrowser.close();
  }, 60_000);

  // Asks the rig at each use; a value taken here would be read while the suite is still being
  // declared, before any display is paired.
  const page = (): Page => rig.page;

  test('an alert raised and cleared in the console is on the screen, and gone from it, within 2 s of the press each', async () => {
    const { service, operator } = rig;
    const registration = await rig.pair('Lobby', { codeGoneMs: false });
    const blue = await operator.upload(join(fixturesDir, 'blue_square.png'), 'Blue');
    const picture = await operator.upload(join(fixturesDir, 'green_cross.jpg'), 'Exit sign');
    // One item of 600 seconds outlasts both tests (150 seconds each at most), so no change of item
    // can disturb the corner.
    await operator.assign(registration.deviceId, [await operator.createPlaylist('Blue', [{ mediaId: blue.id, durationSeconds: 600 }])]);
    await operator.publish(registration.deviceId);
    await eventually(async () => ((await corner(page())) === 'blue' ? true : undefined), 'the blue picture', 40_000);
    // The push channel is up, so the press reaches the display at once.
    await eventually(
      async () => (((await operator.api('GET', `/displays/${registration.deviceId}/channel`)) as { live: boolean }).live ? true : undefined),
      'the channel to be up',
    );

    const desk = await ConsolePage.open(consoleBrowser, service);
    await desk.signIn();
    await desk.show('Alerts');
    const form = desk.page.getByRole('form', { name: 'Raise an alert' });
    await form.getByLabel('Title').fill('Fire alarm');
    await form.getByLabel('Text').fill('Leave by the nearest exit.');
    await form.getByLabel('Colour').fill(alertColour);
    await form.getByLabel('Picture').selectOption({ label: picture.title });
    // Taken before the click, so the figure covers the whole way from the press through the
    // service to the screen.
    const raisedAt = Date.now();
    await form.getByRole('button', { name: 'Raise alert' }).click();
    const shownMs = await msUntil(page(), (shown) => shown === 'alert', raisedAt, 'the alert');
    figures.push(`raise ${shownMs} ms`);
    await page().getByText('Fire alarm').waitFor({ timeout: 10_000 });
    // The element alone proves little: `naturalWidth` stays 0 until the image has loaded.
    await eventually(
      () => page().evaluate(() => (document.querySelector<HTMLImageElement>('[data-testid="alert-picture"]')?.naturalWidth ?? 0) > 0 || undefined),
      'the alert picture',
    );

    const card = desk.page.getByRole('list', { name: 'Active alerts' }).getByRole('listitem', { name: 'Fire alarm' });
    await card.getByText('Raised').waitFor();
    expect(await card.textContent()).toMatch(/All displays.*by admin token/);
    const clearedAt = Date.now();
    await card.getByRole('button', { name: 'Clear' }).click();
    // Waits for blue rather than for the alert's absence, so a black screen in between does not
    // count as the content being back.
    const goneMs = await msUntil(page(), (shown) => shown === 'blue', clearedAt, 'the content after clearing');
    figures.push(`clear ${goneMs} ms`);
    const past = desk.page.getByRole('list', { name: 'Earlier alerts' }).getByRole('listitem', { name: 'Fire alarm' });
    await past.getByText(/cleared .* by admin token/).waitFor({ timeout: 15_000 });
    // The figures are judged last, so a slow run still goes through every other check and has both
    // numbers in the printout.
    expect(shownMs).toBeLessThanOrEqual(figureMs);
    expect(goneMs).toBeLessThanOrEqual(figureMs);
  }, 150_000);

  test('an alert raised while the display is off the network is on screen within 2 s of its return, and again after a reload offline', async () => {
    // Until the display has found the service unreachable at a poll of its own, the screen keeps its content.
    const { service, operator } = rig;
    const seen = { pollFailed: false };
    const failedPoll = (request: { url(): string }) => {
      if (request.url().endsWith('/functions/v1/device-manifest')) seen.pollFailed = true;
    };
    // Listening starts before the network goes, so the first failed poll cannot be missed.
    page().on('requestfailed', failedPoll);
    await rig.context?.setOffline(true);
    // A service restart meanwhile breaks the display's channel, as an outage of any length may: nothing queued on it is delivered later.
    await service.stop();
    await service.start();
    // Offline applies to the display's browser context alone, so the operator still reaches the
    // service.
    const raised = await operator.raiseAlert({ title: 'Shelter in place', text: '', colour: alertColour, target: 'all' });
    const offDeadline = Date.now() + 60_000;
    // Ends at the failed poll or after 60 seconds; the check of `pollFailed` below tells the two
    // apart.
    while (!seen.pollFailed && Date.now() < offDeadline) expect(await corner(page())).toBe('blue');
    page().off('requestfailed', failedPoll);
    expect(seen.pollFailed).toBe(true);
    expect(await corner(page())).toBe('blue');

    const backAt = Date.now();
    await rig.context?.setOffline(false);
    const shownMs = await msUntil(page(), (shown) => shown === 'alert', backAt, 'the alert after reconnecting');
    figures.push(`reconnect ${shownMs} ms`);
    await page().getByText('Shelter in place').waitFor({ timeout: 10_000 });

    // Kept by the display (once written to its files): a reload without the network still shows it.
    await eventually(
      () =>
        page().evaluate(async () => {
          // Without the `create` option a missing folder or file rejects, which here means not
          // written yet, so it is answered like a file without the title.
          try {
            const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('alerts');
            const text = await (await (await folder.getFileHandle('alerts.json')).getFile()).text();
            return text.includes('Shelter in place') || undefined;
          } catch {
            return undefined;
          }
        }),
      'the alert to be kept',
    );
    // The reload drops whatever the page held in memory, so offline the alert can come only from
    // what was stored; hence the wait for the file first.
    await rig.context?.setOffline(true);
    await page().reload();
    await page().getByText('Shelter in place').waitFor({ timeout: 30_000 });
    expect(await corner(page())).toBe('alert');
    // The display has to be online again to learn that the alert was cleared.
    await rig.context?.setOffline(false);
    await operator.clearAlert(raised.id);
    await eventually(async () => ((await corner(page())) === 'blue' ? true : undefined), 'the content after clearing', 30_000);
    expect(shownMs).toBeLessThanOrEqual(figureMs);
  }, 150_000);
});
