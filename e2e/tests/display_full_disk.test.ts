import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { DisplayLauncher } from '../src/display_launcher.js';
import { Operator } from '../src/operator.js';
import { observeRotation } from '../src/page_watch.js';
import { freePort, ServiceProcess } from '../src/service_process.js';
import { VirtualScreen } from '../src/xvfb.js';
import { artifactsDir, fixturesDir, screenPlays, shownFixture } from './journey_support.js';

const root = process.getuid?.() === 0;
const backWithinMs = 60_000;
const MiB = 1024 * 1024;

/** The id the CLI names after `prefix`: "Uploaded media <id>", or by name, "Claimed display "Kiosk" (id <id>)". */
function idAfter(output: string, prefix: string): string {
  const match = new RegExp(`${prefix} (?:.*\\(id (\\S+)\\)|(\\S+))`).exec(output);
  const id = match?.[1] ?? match?.[2];
  if (id === undefined) throw new Error(`no "${prefix}" in CLI output: ${output}`);
  return id;
}

function freeBytes(path: string): number {
  const [available = 0, blockSize = 0] = execFileSync('stat', ['-f', '-c', '%a %S', path], { encoding: 'utf8' }).trim().split(' ').map(Number);
  return available * blockSize;
}

/** Writes zeros to `path` until `leaveBytes` are free, or until the disk is full when 0. */
function fill(path: string, leaveBytes: number, dir: string): void {
  const megabytes = Math.floor((freeBytes(dir) - leaveBytes) / MiB);
  try {
    execFileSync('dd', ['if=/dev/zero', `of=${path}`, 'bs=1M', ...(leaveBytes > 0 ? [`count=${String(megabytes)}`] : [])], { stdio: 'ignore' });
  } catch {
    // Full, which is the point when nothing is to be left.
  }
}

// As root only: a real small disk of its own for the display's data, filled to the last byte.
describe.skipIf(!root)('a display whose disk fills up (needs root to mount a small tmpfs; skipped otherwise)', () => {
  let screen: VirtualScreen;
  let service: ServiceProcess;
  let operator: Operator;
  let launcher: DisplayLauncher;
  let dataDir: string;
  let page: Page;

  beforeAll(async () => {
    screen = await VirtualScreen.start();
    service = await ServiceProcess.create({ host: '127.0.0.2', tls: true });
    await service.start();
    operator = new Operator(service);
    dataDir = mkdtempSync(join(tmpdir(), 'orvello-full-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256m,mode=0700', 'tmpfs', dataDir]);
    launcher = DisplayLauncher.start({
      serviceUrl: service.origin,
      trustCa: service.caPath,
      port: await freePort(),
      dataDir,
      display: screen.display,
      heartbeatTimeoutSeconds: 10,
    });
  }, 120_000);

  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') {
      await screen.capture(join(artifactsDir, 'full-disk-failed.png')).catch(() => undefined);
      console.error(launcher.log());
    }
  });

  afterAll(async () => {
    await launcher.stop();
    await service.dispose();
    await screen.stop();
    execFileSync('umount', ['-l', dataDir]);
    rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  test('keeps its identity and its content through a failed write, 40 s full, a kill, a hang and a kill', async () => {
    ({ page } = await launcher.connect(60_000));
    const code = page.getByTestId('pairing-code');
    await code.waitFor({ timeout: 60_000 });
    const displayId = idAfter(await operator.cliOk(['claim', (await code.textContent()) ?? '', '--name', 'Full disk']), 'Claimed display');
    const png = idAfter(await operator.cliOk(['upload', join(fixturesDir, 'blue_square.png')]), 'Uploaded media');
    const jpeg = idAfter(await operator.cliOk(['upload', join(fixturesDir, 'green_cross.jpg')]), 'Uploaded media');
    const playlist = idAfter(await operator.cliOk(['playlist', 'create', 'Full disk loop']), 'Created playlist');
    await operator.cliOk(['playlist', 'add', playlist, png, '--duration', '2']);
    await operator.cliOk(['playlist', 'add', playlist, jpeg, '--duration', '2']);
    await operator.cliOk(['assign', displayId, playlist]);
    await operator.cliOk(['publish', displayId]);
    await observeRotation(page, shownFixture, ['png', 'jpeg', 'png'], 60_000);
    expect(existsSync(join(dataDir, 'space-reserve'))).toBe(true);

    // Nearly full first, as a disk fills in life: the launcher says so and the page stops growing.
    fill(join(dataDir, 'filler-1'), 40 * MiB, dataDir);
    await launcher.waitForLine(/The display's disk is nearly full/, 0, 30_000);
    await expect
      .poll(() => page.evaluate(async () => ((await (await fetch('/display-storage.json')).json()) as { low: boolean }).low), { timeout: 30_000 })
      .toBe(true);
    // The page has learnt it when its status report says so (the service keeps it with the display's health).
    await expect.poll(async () => (await operator.display(displayId))?.health.report?.diskNearlyFull, { timeout: 150_000, interval: 1_000 }).toBe(true);
    // Then full to the last byte.
    fill(join(dataDir, 'filler-2'), 0, dataDir);
    // The launcher gives its reserve back, so the browser still has room to start.
    await launcher.waitForLine(/the space reserve is given back/, 0, 30_000);
    expect(existsSync(join(dataDir, 'space-reserve'))).toBe(false);
    await observeRotation(page, shownFixture, ['png', 'jpeg'], 30_000);

    // IndexedDB writes until one fails for lack of room: what damages the origin's databases (they
    // are deleted as corrupt two browser starts later, the credentials with them).
    const probe = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('full-disk-probe', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('s');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error(String(request.error)));
      }).catch((error: unknown) => String(error));
      if (typeof db === 'string') return db;
      // Values below the size the browser keeps as files of their own, so they go to the
      // database's log, with random bytes, since it compresses what it stores.
      const value = (): Uint8Array => crypto.getRandomValues(new Uint8Array(32 * 1024));
      for (let round = 0; round < 400; round += 1) {
        const transaction = db.transaction('s', 'readwrite');
        for (let item = 0; item < 16; item += 1) transaction.objectStore('s').put(value(), `${String(round)}-${String(item)}`);
        const outcome = await new Promise<string>((resolve) => {
          transaction.oncomplete = () => resolve('written');
          transaction.onabort = () => resolve(String(transaction.error));
          transaction.onerror = () => resolve(String(transaction.error));
        });
        if (outcome !== 'written') return outcome;
      }
      return 'written';
    });
    expect(probe).not.toBe('written');
    // Full for 40 s, playing on.
    const fullUntil = Date.now() + 40_000;
    while (Date.now() < fullUntil) await observeRotation(page, shownFixture, ['png', 'jpeg'], 30_000);

    const measured: string[] = [];
    const backAgain = async (after: string, starts: number): Promise<void> => {
      const from = Date.now();
      await launcher.waitForLine(/Chromium started/, starts, backWithinMs);
      ({ page } = await launcher.connect(backWithinMs));
      try {
        await observeRotation(page, shownFixture, ['png', 'jpeg'], Math.max(1_000, from + backWithinMs - Date.now()));
        await screenPlays(screen, ['png', 'jpeg'], from + backWithinMs);
      } catch (error) {
        throw new Error(`after ${after}: ${(error as Error).message}`, { cause: error });
      }
      expect(await page.getByTestId('pairing-code').count()).toBe(0);
      measured.push(`after ${after}: playing on the screen ${((Date.now() - from) / 1000).toFixed(1)} s later`);
    };
    // Kill, hang, kill, on the full disk.
    let starts = launcher.matching(/Chromium started/).length;
    process.kill(launcher.browserPid(), 'SIGKILL');
    await backAgain('the first kill', starts);
    starts = launcher.matching(/Chromium started/).length;
    void page
      .evaluate(() => {
        for (;;) {
          // The page's main thread never answers again.
        }
      })
      .catch(() => undefined);
    await launcher.waitForLine(/Ending Chromium \(pid \d+\): the page stopped answering/, 0, backWithinMs);
    await backAgain('the hang', starts);
    starts = launcher.matching(/Chromium started/).length;
    process.kill(launcher.browserPid(), 'SIGKILL');
    await backAgain('the second kill', starts);

    console.info(`On the full disk (IndexedDB refused a write: ${probe}):\n${measured.join('\n')}`);
    // The same display, never a new registration waiting for an operator.
    expect((await operator.displays()).map((display) => display.id)).toEqual([displayId]);
    await screen.capture(join(artifactsDir, 'full-disk-after-kills.png'));
  }, 480_000);
});
