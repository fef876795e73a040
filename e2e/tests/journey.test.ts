/*
 * Takes one display through its whole life against a real service: registration, pairing,
 * playback, a change of version, hidden overlays, an outage, an offline restart, and revocation
 * with a second pairing. The steps share the registration, the display id, the uploaded media and
 * the playlist ids, and each builds on the state the previous one left, so they must run in order.
 * Operator actions go through the operator helper. Their effect is then read from the display's
 * page, from the service's records, or from both.
 */
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { MediaView } from '../src/operator.js';
import { observeRotation, readyForContent, spinnerSelector, waitForText, waitForTextGone, waitingForContent, watchScreen } from '../src/page_watch.js';
import { displayUnderTest } from './display_under_test.js';
import {
  cachedFiles,
  clockTime,
  decodeQr,
  eventually,
  expectShowingsInOrder,
  fixturesDir,
  nextRegistration,
  screenshot,
  shownFixture,
  timeZone,
  type RegistrationAnswer,
} from './journey_support.js';

/**
 * The longest wait for a pairing poll. With the margin, a claim has 3 + 7 = 10 s to take the code
 * off the screen.
 */
const pollMs = 3_000;
/**
 * The longest wait for a sync check. A published change normally gets this plus one margin, 17 s,
 * or two margins when files must be downloaded first.
 */
const syncCheckMs = 10_000;
// Loaded CI machines are slow to render; the margins never stand in for a sleep.
const margin = 7_000;

// The chip of a display that plays from a manifest it has, after a check that ended.
const chipIdle = (playlist: string, playlists: number, items: number): string =>
  `Playing · ${playlist} · ${String(playlists)} playlists · ${String(items)} items`;

describe('the journey of a display', () => {
  // What the display showed when a step failed, for whoever reads the report.
  const rig = displayUnderTest('orvello-display-', { failureShots: 'failed-' });
  // Filled by the first step and read by later ones, up to the comparison of the two pairing codes
  // after the revocation.
  let registration: RegistrationAnswer;
  let displayId: string;
  let morningLoop: string;
  const media: Record<'png' | 'jpeg' | 'video', MediaView | undefined> = { png: undefined, jpeg: undefined, video: undefined };
  // Throws with the name of the missing upload, so a failed earlier step is not mistaken for a
  // playlist that was refused.
  const mediaId = (name: keyof typeof media): string => {
    const found = media[name];
    if (found === undefined) throw new Error(`${name} was never uploaded`);
    return found.id;
  };

  test('a fresh display shows "Preparing this display…", then its code, its QR code and the expiry in local time', async () => {
    const { service, page } = rig;
    // Armed before the page loads, because the text may be gone again before a poll could catch
    // it.
    const watch = await watchScreen(page, ['Preparing this display…'], { fromNextLoad: true });
    // Listening has to begin before the navigation that triggers the registration. The promise is
    // awaited only after goto, since nothing would answer it earlier.
    const registered = nextRegistration(page);
    await page.goto(`${service.origin}/`);
    registration = await registered;
    await waitForText(page, registration.pairingCode);
    expect((await watch.report()).textsSeen).toContain('Preparing this display…');

    const expiry = clockTime(registration.expiresAt, timeZone);
    // The zone has to make a difference, or the check below proves nothing.
    expect(expiry).not.toBe(clockTime(registration.expiresAt, 'UTC'));
    // Computes the time with the browser's own clock functions, which proves that the page really
    // runs in the expected time zone. Padding turns 9:05 into "09:05", the form that is compared.
    const browserClock = await page.evaluate((instant) => {
      const at = new Date(instant);
      return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    }, registration.expiresAt);
    expect(browserClock).toBe(expiry);
    await waitForText(page, `This code expires at ${expiry}.`);

    await page.waitForSelector('[aria-label="qr code"]');
    // The code is decoded from the screenshot, so it is the drawn pixels that have to be readable,
    // not just an element that has to exist.
    const shot = await screenshot(page, '01-pairing.png');
    expect(await decodeQr(shot)).toBe(`orvello://pair?code=${registration.pairingCode}`);
  }, 90_000);

  test('claimed through the CLI, the display leaves the pairing screen within one poll and acknowledges', async () => {
    const { operator, page } = rig;
    // Created before the claim, or a quick acknowledgement could pass unheard. It is awaited
    // further down, once the code has left the screen.
    const acknowledged = page.waitForResponse((response) => response.url().endsWith('/functions/v1/device-pairing-ack'), {
      timeout: pollMs + margin,
    });
    const claim = await operator.claim(registration.pairingCode, 'Lobby');
    expect(claim).toContain(registration.deviceId);
    const claimed = Date.now();
    await waitForTextGone(page, registration.pairingCode, pollMs + margin);
    expect(Date.now() - claimed).toBeLessThan(pollMs + margin);
    expect((await acknowledged).status()).toBe(200);
    // Paired, nothing published yet.
    await waitForText(page, readyForContent, syncCheckMs + margin);

    displayId = registration.deviceId;
    // The display's status and its pairing state must both have moved on. The poll hands back that
    // same record, whose name is checked next.
    const display = await eventually(async () => {
      const found = await operator.display(displayId);
      return found?.status === 'active' && found.pairing === 'acknowledged' ? found : undefined;
    }, 'the service to record the acknowledged pairing');
    expect(display.name).toBe('Lobby');
  }, 60_000);

  test('published content rotates in order, and the service hears "started" and "completed" for every showing', async () => {
    const { operator, page } = rig;
    media.png = await operator.upload(join(fixturesDir, 'blue_square.png'), 'Blue square');
    media.jpeg = await operator.upload(join(fixturesDir, 'green_cross.jpg'), 'Green cross');
    media.video = await operator.upload(join(fixturesDir, 'clip.mp4'), 'Sliding square');
    morningLoop = await operator.createPlaylist('Morning loop', [
      { mediaId: mediaId('png'), durationSeconds: 3 },
      { mediaId: mediaId('jpeg'), durationSeconds: 3 },
      { mediaId: mediaId('video') },
    ]);
    await operator.assign(displayId, [morningLoop]);
    const version = await operator.publish(displayId);

    await eventually(async () => ((await shownFixture(page)) === 'png' ? true : undefined), 'the first image', syncCheckMs + margin * 2);
    // The second "png" at the end shows that the loop starts over after the video.
    await observeRotation(page, shownFixture, ['png', 'jpeg', 'video', 'png'], 30_000);
    await waitForText(page, chipIdle('Morning loop', 1, 3), syncCheckMs + margin);
    await screenshot(page, '03-playing.png');

    // What counts is the version number that publish returned, so an acknowledgement of anything
    // older keeps the poll going.
    await eventually(
      async () => {
        const display = await operator.display(displayId);
        return display?.ackedVersion === version && display.syncStatus === 'synchronized' ? true : undefined;
      },
      `acknowledgement of version ${String(version)}`,
    );
    // Three completed showings make one loop, as the playlist has three items.
    const events = await eventually(async () => {
      const all = await operator.events(displayId);
      return all.filter((event) => event.eventType === 'completed').length >= 3 ? all : undefined;
    }, 'proof of play for one whole loop');
    expectShowingsInOrder(events, [mediaId('png'), mediaId('jpeg'), mediaId('video')], morningLoop);
  }, 120_000);

  test('a new version takes over without an empty or loading screen in between', async () => {
    const { operator, page } = rig;
    const eveningLoop = await operator.createPlaylist('Evening loop', [
      { mediaId: mediaId('jpeg'), durationSeconds: 3 },
      { mediaId: mediaId('png'), durationSeconds: 3 },
    ]);
    // The clip of the old loop may be starting when the switch comes; its own loading
    // indicator belongs to the clip, not to the change of version.
    const watch = await watchScreen(page, [waitingForContent, readyForContent], {
      spinner: `${spinnerSelector}:not(video ~ *)`,
    });
    // The watcher is already running, so anything that flashes up from the assignment on is
    // recorded.
    await operator.assign(displayId, [eveningLoop]);
    const version = await operator.publish(displayId);

    await waitForText(page, 'Playing · Evening loop', syncCheckMs + margin);
    await observeRotation(page, shownFixture, ['jpeg', 'png', 'jpeg'], 30_000);
    const report = await watch.report();
    // Without a single observed mutation the two empty results below would prove only that the
    // watcher saw nothing.
    expect(report.mutations).toBeGreaterThan(0);
    expect(report.textsSeen).toEqual([]);
    expect(report.spinnerSeen).toBe(false);

    await eventually(async () => ((await operator.display(displayId))?.ackedVersion === version ? true : undefined), 'the new acknowledged version');
  }, 90_000);

  test('hidden by the operator, the chip and the playlist name leave the screen with the next check, and come back once shown', async () => {
    const { operator, page } = rig;
    const screenSetting = (screen: Record<string, boolean>) => operator.api('PATCH', `/displays/${displayId}`, { screen });
    // Counts both overlays together, so 0 means that neither the chip nor the name is left.
    const overlays = () => page.locator('[data-testid="playlist-name"], [data-testid="sync-status-overlay"]').count();
    await screenSetting({ statusChip: false, playlistName: false });
    await waitForTextGone(page, 'Evening loop', syncCheckMs + margin);
    expect(await overlays()).toBe(0);
    await observeRotation(page, shownFixture, ['jpeg', 'png'], 30_000);

    await screenSetting({ statusChip: true });
    await waitForText(page, 'Playing · Evening loop', syncCheckMs + margin);
    // The two settings are independent: the chip is back and names the playlist, while the
    // separate name element stays hidden until its own setting returns.
    expect(await page.locator('[data-testid="playlist-name"]').count()).toBe(0);
    await screenSetting({ playlistName: true });
    await page.locator('[data-testid="playlist-name"]').waitFor({ timeout: syncCheckMs + margin });
  }, 90_000);

  test('with the service gone the display plays on, and its chip shows the counts after the failed check', async () => {
    const { service, page } = rig;
    await service.stop();
    // The text shows only while a check runs, so the watcher collects it instead of a poll having
    // to hit the moment.
    const watch = await watchScreen(page, ['checking for updates']);
    await eventually(
      async () => ((await watch.report()).textsSeen.length > 0 ? true : undefined),
      'a sync check while the service is down',
      syncCheckMs + margin,
    );
    // Reads "Playing · Evening loop · 1 playlists · 2 items"; the wording is the same for one as
    // for many.
    const chip = chipIdle('Evening loop', 1, 2);
    await waitForText(page, chip, margin);
    // The failed check must leave the chip with its check mark, as the display still has all it
    // needs to play.
    const icon = await page.getAttribute('[data-testid="sync-status-overlay"] svg[data-icon]', 'data-icon');
    expect(icon).toBe('check_circle');
    await observeRotation(page, shownFixture, ['jpeg', 'png', 'jpeg'], 30_000);
    await waitForText(page, chip, margin);
    await screenshot(page, '05-offline.png');
  }, 90_000);

  test('restarted with no service, the display starts from its offline shell and plays its cached content', async () => {
    const { service } = rig;
    // The rig's earlier page belongs to the closed browser, so this step works with the one that
    // relaunch returns.
    const page = await rig.relaunch();
    expect(service.running).toBe(false);
    await page.goto(`${service.origin}/`);
    // Nothing else could have served the page: the service that serves the player is down.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await observeRotation(page, shownFixture, ['jpeg', 'png', 'jpeg'], 40_000);
    await waitForText(page, chipIdle('Evening loop', 1, 2), syncCheckMs + margin);
    const files = await cachedFiles(page);
    expect(files.some((path) => path.endsWith('manifest.json'))).toBe(true);
    // The evening loop has two pictures, so at least two asset files must be in the cache.
    expect(files.filter((path) => path.includes('assets/')).length).toBeGreaterThanOrEqual(2);
  }, 90_000);

  test('revoked, the display wipes its cache, shows a new code, and plays again once claimed anew', async () => {
    const { service, operator, page } = rig;
    await service.start();
    // Set up before the revocation so the new registration cannot be missed. It may take 2 × 10 +
    // 2 × 7 = 34 s, as the display first has to find out that it was revoked.
    const reregistered = nextRegistration(page, syncCheckMs * 2 + margin * 2);
    await operator.revoke(displayId);
    const second = await reregistered;
    expect(second.pairingCode).not.toBe(registration.pairingCode);
    await waitForText(page, second.pairingCode);
    await waitForText(page, `This code expires at ${clockTime(second.expiresAt, timeZone)}.`);
    // Read once the new code is on screen, by which time no manifest or asset may be left.
    expect(await cachedFiles(page)).toEqual([]);
    await page.waitForSelector('[aria-label="qr code"]');
    const shot = await screenshot(page, '06-repaired.png');
    expect(await decodeQr(shot)).toBe(`orvello://pair?code=${second.pairingCode}`);

    await operator.claim(second.pairingCode, 'Lobby, again');
    await waitForTextGone(page, second.pairingCode, pollMs + margin);
    // From here on the id comes from the second registration; displayId belongs to the revoked
    // one. The morning loop is still known to the restarted service and can be assigned again.
    await operator.assign(second.deviceId, [morningLoop]);
    const version = await operator.publish(second.deviceId);
    await waitForText(page, 'Playing · Morning loop', syncCheckMs + margin * 2);
    // The wiped cache means all three files are downloaded anew, hence the longer limit.
    await observeRotation(page, shownFixture, ['png', 'jpeg', 'video'], 40_000);
    await eventually(async () => ((await operator.display(second.deviceId))?.ackedVersion === version ? true : undefined), 'acknowledgement after re-pairing');
  }, 150_000);
});
