/*
 * Follows one display from pairing to playback while its traffic runs through a proxy held to 1
 * MB/s, so that a padded picture stays in transit long enough to be observed. The operator
 * publishes the picture, and the progress in the display's status report is then read from the
 * admin API, the CLI output and the console page in turn. All three readings must happen while the
 * bytes are still arriving, so their order and short waits matter. The test ends by checking that
 * the progress disappears once the version is active and its picture is on screen.
 */
import type { DisplayList } from '@orvello/wire/admin/displays';
import type { StatusReport } from '@orvello/wire/device/status';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../src/chromium.js';
import { ConsolePage } from '../src/console_page.js';
import { Operator } from '../src/operator.js';
import { readyForContent, waitForText } from '../src/page_watch.js';
import { ServiceProcess } from '../src/service_process.js';
import { openSlowDownlink } from '../src/slow_proxy.js';
import { eventually, fixturesDir, launchDisplay, nextRegistration, screenshot, shownFixture } from './journey_support.js';

// 24 MB over 1 MB/s: at least 24 s on the way, whatever the machine's speed.
const linkBytesPerSecond = 1_000_000;
const paddingBytes = 24_000_000;

/**
 * Derived from the wire type, so a change to the report's shape fails here at compile time;
 * `NonNullable` removes the absent case that `reported` handles separately.
 */
type Download = NonNullable<StatusReport['download']>;

describe('a display in the middle of a throttled download', () => {
  let service: ServiceProcess;
  let link: { origin: string; close(): Promise<void> };
  let operator: Operator;
  let workDir: string;
  let display: { context: BrowserContext } | undefined;
  let consoleBrowser: Browser | undefined;

  beforeAll(async () => {
    service = await ServiceProcess.create();
    // Displays reach the service over a slow link, as one behind a poor line would; the operator does not.
    link = await openSlowDownlink(service.port, linkBytesPerSecond);
    // Set between `create` and `start`: the proxy needs the service's port first, and the service
    // must know the proxy's origin before it starts running.
    service.publicOrigin = link.origin;
    await service.start();
    operator = new Operator(service);
    workDir = await mkdtemp(join(tmpdir(), 'orvello-download-'));
  }, 120_000);

  afterAll(async () => {
    // Display and console are opened inside the test, so either may still be undefined if it
    // stopped early. Browsers close before the link and service they talk to, and the folder goes
    // last because it holds the display's profile.
    await display?.context.close();
    await consoleBrowser?.close();
    await link.close();
    await service.dispose();
    await rm(workDir, { recursive: true, force: true });
  }, 60_000);

  test('reports its progress, which the admin API, the console and the CLI show until the version plays', async () => {
    display = await launchDisplay(join(workDir, 'profile'));
    const page = display.context.pages()[0] ?? (await display.context.newPage());
    // Listening begins before navigation; otherwise the registration answer could pass before
    // anyone waits for it.
    const registered = nextRegistration(page);
    await page.goto(`${link.origin}/`);
    const { deviceId, pairingCode } = await registered;
    await operator.claim(pairingCode, 'Far away');
    await waitForText(page, readyForContent, 60_000);

    // A real picture with bytes after its end, which decoders pass over.
    const large = join(workDir, 'large.png');
    // Random bytes do not compress, so the padding costs its full 24,000,000 bytes on the link
    // even if a transfer were compressed.
    await writeFile(large, Buffer.concat([await readFile(join(fixturesDir, 'blue_square.png')), randomBytes(paddingBytes)]));
    const media = await operator.upload(large, 'Large poster');
    await operator.assign(deviceId, [await operator.createPlaylist('Large', [{ mediaId: media.id, durationSeconds: 5 }])]);
    const version = await operator.publish(deviceId);

    // Gives undefined both when the display is not listed and when its report is null, so the
    // polls below can treat either as not there yet.
    const reported = async (): Promise<{ activeVersion?: number; download?: Download } | undefined> => {
      const { displays } = (await operator.api('GET', '/displays')) as DisplayList;
      return displays.find((each) => each.id === deviceId)?.health.report ?? undefined;
    };
    const midway = await eventually(
      async () => {
        // A download with nothing received yet counts as not started: returning undefined makes
        // `eventually` ask again until at least one byte is in.
        const download = (await reported())?.download;
        return download !== undefined && download.receivedBytes > 0 ? download : undefined;
      },
      'a report of the download under way',
      60_000,
    );
    expect(midway.version).toBe(version);
    expect(midway.totalBytes).toBe(media.byteSize);
    // Strictly less, so a report of a completed transfer cannot pass for one under way.
    expect(midway.receivedBytes).toBeLessThan(midway.totalBytes);

    const row = (await operator.cliOk(['displays'])).split('\n').find((line) => line.startsWith(deviceId));
    // Matches a row such as `v1 40% (9.6 of 24.0 MB)`. The figures are left open because they move
    // between the API reading and this one; only the version is fixed.
    expect(row).toMatch(new RegExp(`v${String(version)} \\d+% \\(\\d+\\.\\d of \\d+\\.\\d MB\\)`));

    consoleBrowser = await launchChromium();
    const desk = await ConsolePage.open(consoleBrowser, service);
    await desk.signIn();
    const shown = desk.display(deviceId).locator('[data-download]');
    await shown.waitFor({ timeout: 15_000 });
    expect(await shown.getAttribute('data-download-version')).toBe(String(version));
    // The total is pinned here, in decimal megabytes: a byte size of 24,010,000 becomes `24.0`.
    // The received part stays open, and unlike the CLI the console puts a space before the percent
    // sign.
    expect(await shown.textContent()).toMatch(
      new RegExp(`^Downloading v${String(version)} · \\d+ % \\(\\d+\\.\\d of ${(media.byteSize / 1e6).toFixed(1)} MB\\)$`),
    );
    await screenshot(desk.page, 'download-progress-console.png');

    // Once the version is in, the report drops the download and the picture plays.
    const done = await eventually(
      async () => {
        const report = await reported();
        // Both conditions must hold in the same report: the new version active and no download
        // left beside it.
        return report?.activeVersion === version && report.download === undefined ? report : undefined;
      },
      'the report of the finished download',
      90_000,
    );
    expect(done.activeVersion).toBe(version);
    await eventually(async () => ((await shownFixture(page)) === 'png' ? true : undefined), 'the large poster on screen', 30_000);
    // The locator is evaluated afresh on each poll and the page is never reloaded, so the open
    // console has to remove the element by itself.
    await eventually(async () => ((await shown.count()) === 0 ? true : undefined), 'the console to drop the download', 15_000);
  }, 240_000);
});
