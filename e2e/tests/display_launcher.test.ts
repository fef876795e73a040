/*
 * Runs a real Chromium under the launcher on a virtual X screen and checks that it pairs, plays,
 * and returns after a kill and after a hang. The tests share one launcher, service and data
 * directory and must run in order: the first pairs the display and fills its cache, the second
 * stops the service, and nothing starts it again, so the third also plays without it. Recovery is
 * read from the launcher's log first, then from the page over a fresh connection.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { DisplayLauncher } from '../src/display_launcher.js';
import { Operator } from '../src/operator.js';
import { observeRotation, waitForText } from '../src/page_watch.js';
import { freePort, ServiceProcess } from '../src/service_process.js';
import { VirtualScreen } from '../src/xvfb.js';
import { artifactsDir, decodeQr, fixturesDir, shownFixture } from './journey_support.js';

// The launcher's own default is 30 s; a shorter silence keeps this run short.
const heartbeatTimeoutSeconds = 10;
// What a restarted display may take to play again from its cache.
const backWithinMs = 30_000;

/** The id the CLI names after `prefix`: "Uploaded media <id>", or by name, "Claimed display "Kiosk" (id <id>)". */
function idAfter(output: string, prefix: string): string {
  // The alternative with "(id ...)" is tried first, otherwise a named display would yield its
  // quoted name. 'Claimed display "Kiosk" (id d1)' gives d1 through group 1; 'Uploaded media m7'
  // has no such part and gives m7 through group 2. The prefix goes into the pattern unescaped, so
  // it has to be plain words.
  const match = new RegExp(`${prefix} (?:.*\\(id (\\S+)\\)|(\\S+))`).exec(output);
  const id = match?.[1] ?? match?.[2];
  if (id === undefined) throw new Error(`no "${prefix}" in CLI output: ${output}`);
  return id;
}

describe('a display run by the launcher, against the service over HTTPS on another loopback address', () => {
  let screen: VirtualScreen;
  let service: ServiceProcess;
  let operator: Operator;
  let launcher: DisplayLauncher;
  let displayDir: string;
  // The page of the latest connection. Each restart brings a new browser process, so the tests
  // that restart it must connect again and replace this before using it.
  let page: Page;

  const capture = async (name: string): Promise<string> => {
    const path = join(artifactsDir, name);
    await screen.capture(path);
    return path;
  };

  beforeAll(async () => {
    screen = await VirtualScreen.start();
    service = await ServiceProcess.create({ host: '127.0.0.2', tls: true });
    await service.start();
    operator = new Operator(service);
    displayDir = await mkdtemp(join(tmpdir(), 'orvello-kiosk-'));
    // The launcher needs the screen's display and the service's origin and CA, so it comes last.
    // This call does not wait for the browser; the first test does that in connect.
    launcher = DisplayLauncher.start({
      serviceUrl: service.origin,
      trustCa: service.caPath,
      port: await freePort(),
      dataDir: displayDir,
      display: screen.display,
      heartbeatTimeoutSeconds,
    });
  }, 120_000);

  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') {
      // The test name becomes a file name: runs of other characters turn into one dash, cut at 40,
      // as in "a-killed-browser-is-brought-back-by-the-". A capture that fails is swallowed so
      // that the log below is still printed.
      await capture(`kiosk-failed-${task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 40)}.png`).catch(() => undefined);
      console.error(launcher.log());
    }
  });

  afterAll(async () => {
    // The launcher stops first, while its screen still exists and before its data directory is
    // removed.
    await launcher.stop();
    await service.dispose();
    await screen.stop();
    await rm(displayDir, { recursive: true, force: true });
  }, 60_000);

  test('the kiosk window pairs through the CLI and plays what is published', async () => {
    ({ page } = await launcher.connect(60_000));
    expect(service.origin).toMatch(/^https:\/\/127\.0\.0\.2:/);
    // The player runs on the display's own localhost: a secure context whatever the service's address.
    expect(await page.evaluate(() => [location.origin, window.isSecureContext])).toEqual([new URL(launcher.url).origin, true]);
    const code = page.getByTestId('pairing-code');
    await code.waitFor({ timeout: 60_000 });
    const pairingCode = (await code.textContent()) ?? '';
    expect(pairingCode).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    // The X screen itself, so this is what a person in front of the display sees.
    const pairingShot = await capture('kiosk-01-pairing.png');
    expect(await decodeQr(pairingShot)).toBe(`orvello://pair?code=${pairingCode}`);

    const displayId = idAfter(await operator.cliOk(['claim', pairingCode, '--name', 'Kiosk']), 'Claimed display');
    const png = idAfter(await operator.cliOk(['upload', join(fixturesDir, 'blue_square.png')]), 'Uploaded media');
    const jpeg = idAfter(await operator.cliOk(['upload', join(fixturesDir, 'green_cross.jpg')]), 'Uploaded media');
    const playlist = idAfter(await operator.cliOk(['playlist', 'create', 'Kiosk loop']), 'Created playlist');
    await operator.cliOk(['playlist', 'add', playlist, png, '--duration', '2']);
    await operator.cliOk(['playlist', 'add', playlist, jpeg, '--duration', '2']);
    await operator.cliOk(['assign', displayId, playlist]);
    await operator.cliOk(['publish', displayId]);

    // Seeing png a second time shows that the playlist wraps round, not just that both pictures
    // were shown once.
    await observeRotation(page, shownFixture, ['png', 'jpeg', 'png'], 60_000);
    await capture('kiosk-02-playing.png');
    expect(launcher.log()).toContain('Trusting the certificate authority');
  }, 180_000);

  test('a killed browser is brought back by the launcher and plays from its cache, the service gone', async () => {
    await service.stop();
    // Counted before the kill: this number lets waitForLine below tell the new start from the
    // earlier ones. Counted afterwards, it might already include the restart.
    const starts = launcher.matching(/Chromium started/).length;
    process.kill(launcher.browserPid(), 'SIGKILL');
    const killedAt = Date.now();
    expect(await launcher.waitForLine(/Restarting Chromium in [\d.]+ s: Chromium was killed by SIGKILL/)).toBeTruthy();
    await launcher.waitForLine(/Chromium started/, starts, backWithinMs);
    // Connecting gets what is left of the 30 s since the kill: if the start took 12 s, about 18 s
    // remain. The rotation then gets the rest, but at least 1 s.
    ({ page } = await launcher.connect(backWithinMs - (Date.now() - killedAt)));
    await observeRotation(page, shownFixture, ['png', 'jpeg'], Math.max(backWithinMs - (Date.now() - killedAt), 1_000));
    await capture('kiosk-03-after-kill.png');
  }, 120_000);

  test('a page that stops answering is ended and restarted, and plays again', async () => {
    const starts = launcher.matching(/Chromium started/).length;
    // Read before the hang, because after the restart the launcher has another browser process and
    // the log line could not be matched to the stuck one.
    const stuckPid = launcher.browserPid();
    // The test's own DevTools connection blocks the page's main thread for good.
    void page
      .evaluate(() => {
        // This evaluate can never return a result; it can only reject once the browser is ended.
        // So it is not awaited, and its rejection is swallowed to keep it from surfacing as an
        // unhandled one.
        for (;;) {
          // spin
        }
      })
      .catch(() => undefined);
    // The limit of 60 s leaves room for the 10 s heartbeat timeout to run out and be noticed.
    const ended = await launcher.waitForLine(/Ending Chromium \(pid \d+\): the page stopped answering for \d+ s/, 0, 60_000);
    expect(ended).toContain(`pid ${String(stuckPid)}`);
    await launcher.waitForLine(/Restarting Chromium in [\d.]+ s: the page stopped answering/);
    await launcher.waitForLine(/Chromium started/, starts, backWithinMs);
    ({ page } = await launcher.connect(backWithinMs));
    await observeRotation(page, shownFixture, ['png', 'jpeg'], backWithinMs);
    await waitForText(page, 'Kiosk loop');
    await capture('kiosk-04-after-hang.png');
  }, 120_000);
});
