/*
 * Deletes one browser store at a time from a stopped display's profile and checks that the display
 * returns with the same id and content. The first test pairs it and fills the stores; the later
 * ones depend on that and on displayId. Each of them stops the launcher, removes a directory,
 * starts a new launcher with the same options and times how long the pictures take to reach the X
 * screen. The last one does this with the service down, then starts the service and waits for the
 * display to report in.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { DisplayLauncher, type DisplayLauncherOptions } from '../src/display_launcher.js';
import { Operator } from '../src/operator.js';
import { observeRotation } from '../src/page_watch.js';
import { freePort, ServiceProcess } from '../src/service_process.js';
import { VirtualScreen } from '../src/xvfb.js';
import { artifactsDir, fixturesDir, screenPlays, shownFixture } from './journey_support.js';

// What the display may take, from its start, to play its content again as the same display.
const backWithinMs = 60_000;

function idAfter(output: string, prefix: string): string {
  // Takes the id in "(id ...)" if there is one, else the first word after the prefix: 'Claimed
  // display "Store loss" (id d1)' gives d1, 'Created playlist p3' gives p3.
  const match = new RegExp(`${prefix} (?:.*\\(id (\\S+)\\)|(\\S+))`).exec(output);
  const id = match?.[1] ?? match?.[2];
  if (id === undefined) throw new Error(`no "${prefix}" in CLI output: ${output}`);
  return id;
}

describe("a display under the launcher that loses one of its browser's stores", () => {
  let screen: VirtualScreen;
  let service: ServiceProcess;
  let operator: Operator;
  let launcher: DisplayLauncher;
  // Kept so that every restart uses the same data directory and port. Browser stores belong to an
  // origin, port included, so on another port the page would find them all empty.
  let options: DisplayLauncherOptions;
  let dataDir: string;
  let displayId: string;
  const measured: string[] = [];
  // A function, because dataDir has no value until beforeAll has run.
  const profile = (): string => join(dataDir, 'profile', 'Default');

  beforeAll(async () => {
    screen = await VirtualScreen.start();
    service = await ServiceProcess.create({ host: '127.0.0.2', tls: true });
    await service.start();
    operator = new Operator(service);
    dataDir = await mkdtemp(join(tmpdir(), 'orvello-store-loss-'));
    options = { serviceUrl: service.origin, trustCa: service.caPath, port: await freePort(), dataDir, display: screen.display, heartbeatTimeoutSeconds: 10 };
    launcher = DisplayLauncher.start(options);
  }, 120_000);

  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') {
      await screen.capture(join(artifactsDir, `store-loss-failed-${task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 40)}.png`)).catch(() => undefined);
      console.error(launcher.log());
    }
  });

  afterAll(async () => {
    // The figures of the report: how long each loss kept the display from its content.
    if (measured.length > 0) console.info(measured.join('\n'));
    // This is the launcher started last; the tests stop the old one before they replace it, so no
    // other is left running.
    await launcher.stop();
    await service.dispose();
    await screen.stop();
    await rm(dataDir, { recursive: true, force: true });
  }, 60_000);

  test('pairs and plays what is published', async () => {
    const { page } = await launcher.connect(60_000);
    const code = page.getByTestId('pairing-code');
    await code.waitFor({ timeout: 60_000 });
    displayId = idAfter(await operator.cliOk(['claim', (await code.textContent()) ?? '', '--name', 'Store loss']), 'Claimed display');
    const png = idAfter(await operator.cliOk(['upload', join(fixturesDir, 'blue_square.png')]), 'Uploaded media');
    const jpeg = idAfter(await operator.cliOk(['upload', join(fixturesDir, 'green_cross.jpg')]), 'Uploaded media');
    const playlist = idAfter(await operator.cliOk(['playlist', 'create', 'Store loss loop']), 'Created playlist');
    await operator.cliOk(['playlist', 'add', playlist, png, '--duration', '2']);
    await operator.cliOk(['playlist', 'add', playlist, jpeg, '--duration', '2']);
    await operator.cliOk(['assign', displayId, playlist]);
    await operator.cliOk(['publish', displayId]);
    await observeRotation(page, shownFixture, ['png', 'jpeg', 'png'], 60_000);
    // Takes a deadline on the clock, unlike observeRotation above, which takes a duration. It
    // looks at the X screen, not the page.
    await screenPlays(screen, ['png', 'jpeg'], Date.now() + 30_000);
  }, 180_000);

  test.each<[string, string[]]>([
    ['IndexedDB (the encrypted credentials and their key, the outbox)', ['IndexedDB']],
    ['the private files (the content and a copy of the identity)', ['File System']],
    ['the Cache Storage (the offline shell and a copy of the identity)', ['Service Worker', 'CacheStorage']],
  ])(
    'comes back as the same display, playing, after losing %s',
    async (what, where) => {
      // The display goes down; the store is gone when it comes back, as after a disk fault.
      await launcher.stop();
      // For the last row this is profile/Default/Service Worker/CacheStorage under the data
      // directory.
      const store = join(profile(), ...where);
      // The forced removal below would pass silently over a missing directory, and the test would
      // then prove nothing. From the second row on, this also shows that the store is there after
      // the previous loss and restart.
      expect(existsSync(store)).toBe(true);
      await rm(store, { recursive: true, force: true });
      // Taken before the launcher starts, so the measured time includes the browser's own start.
      const startedAt = Date.now();
      launcher = DisplayLauncher.start(options);

      await screenPlays(screen, ['png', 'jpeg'], startedAt + backWithinMs);
      measured.push(`${what}: content on the screen ${((Date.now() - startedAt) / 1000).toFixed(1)} s after the start`);
      // The service sees this display again, and no other one registering.
      await expect
        .poll(
          async () => {
            // Undefined if the service does not know the display, and null is ruled out as well;
            // both keep the poll going.
            const seen = (await operator.display(displayId))?.lastSeenAt;
            // The service ran on while the display was down, so an old sighting must not count.
            // One second of slack is allowed: with a start at 10.0 s, a sighting at 9.2 s passes
            // and one at 8.5 s does not.
            return seen !== null && seen !== undefined && Date.parse(seen) >= startedAt - 1_000;
          },
          { timeout: Math.max(1_000, startedAt + backWithinMs - Date.now()), interval: 1_000 },
        )
        .toBe(true);
      // A display that had lost its identity and registered anew would add a second id or replace
      // this one.
      expect((await operator.displays()).map((display) => display.id)).toEqual([displayId]);
      const { page } = await launcher.connect(10_000);
      expect(await page.getByTestId('pairing-code').count()).toBe(0);
    },
    180_000,
  );
  test('with the service down, comes back after losing IndexedDB and plays its cache; the service then sees the same display', async () => {
    // The service goes down before the launcher starts again, so neither identity nor content can
    // be fetched from it.
    await service.stop();
    await launcher.stop();
    await rm(join(profile(), 'IndexedDB'), { recursive: true, force: true });
    const startedAt = Date.now();
    launcher = DisplayLauncher.start(options);
    // Nothing but the launcher on the display itself is needed to open the sealed copies.
    await screenPlays(screen, ['png', 'jpeg'], startedAt + backWithinMs);
    measured.push(`IndexedDB, the service down: content on the screen ${((Date.now() - startedAt) / 1000).toFixed(1)} s after the start`);
    const { page } = await launcher.connect(10_000);
    // The page must not have fallen back to pairing, even with no service to confirm who it is.
    expect(await page.getByTestId('pairing-code').count()).toBe(0);

    // Taken before the service starts, so that only a contact made after its return satisfies the
    // poll, not one remembered from before the stop.
    const serviceBackAt = Date.now();
    await service.start();
    await expect
      .poll(
        async () => {
          const seen = (await operator.display(displayId))?.lastSeenAt;
          return seen !== null && seen !== undefined && Date.parse(seen) >= serviceBackAt - 1_000;
        },
        { timeout: backWithinMs, interval: 1_000 },
      )
      .toBe(true);
    expect((await operator.displays()).map((display) => display.id)).toEqual([displayId]);
  }, 180_000);
});
