import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { VirtualScreen } from '../../e2e/src/xvfb.js';
import { chromiumFlags } from './chromium_flags.js';
import { DiskGuard, diskSpace } from './disk_guard.js';
import { listenOnLoopback } from './local_web_server.js';
import { canMountSmallDisk, fillDisk, mountSmallDisk, smallDiskSkipNote } from './small_disk.js';

const MiB = 1 << 20;
const width = 640;
const height = 480;

// The page paints one colour over the whole window, keeps an identity in IndexedDB (made once,
// then only read) and writes blobs to a second database while the test lets it, as a player
// filling its cache would; it tells the test what it read and how its writes fared.
const page = `<!doctype html><html><body style="margin:0;background:#00ff00;height:100vh;overflow:hidden"><script>
const tell = (what) => fetch('/tell?' + what).catch(() => undefined);
setInterval(() => tell('tick'), 250);
// The identity has a database of its own, as the cache has.
const openStore = (name, onOpen) => {
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => open.result.createObjectStore('s');
  open.onerror = () => tell(name + '=unreadable');
  open.onsuccess = () => onOpen(open.result);
};
openStore('identity', (db) => {
  const read = db.transaction('s').objectStore('s').get('id');
  read.onsuccess = () => {
    if (read.result !== undefined) { tell('identity=' + read.result); return openStore('cache', fill); }
    const id = 'display-' + Math.random().toString(36).slice(2);
    const tx = db.transaction('s', 'readwrite');
    tx.objectStore('s').put(id, 'id');
    tx.oncomplete = () => { tell('identity=' + id); openStore('cache', fill); };
  };
});
let n = 0;
async function fill(db) {
  if ((await (await fetch('/may-write')).text()) !== 'yes') return setTimeout(() => fill(db), 100);
  const tx = db.transaction('s', 'readwrite');
  tx.objectStore('s').put(new Uint8Array(512 * 1024).fill(n & 255), 'blob' + (n++ % 400));
  tx.oncomplete = () => { tell('write=ok'); setTimeout(() => fill(db), 20); };
  tx.onabort = () => { tell('write=failed'); };
}
</script></body></html>`;

class Page {
  readonly told: string[] = [];
  writing = true;
  server: Server | undefined;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname === '/tell') this.told.push(url.search.slice(1));
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .end(url.pathname === '/' ? page : url.pathname === '/may-write' ? (this.writing ? 'yes' : 'no') : '');
    });
    this.url = `http://localhost:${String(await listenOnLoopback(this.server, 0))}/`;
  }

  count(what: string): number {
    return this.told.filter((entry) => entry === what).length;
  }

  identities(): string[] {
    return this.told.filter((entry) => entry.startsWith('identity=')).map((entry) => entry.slice('identity='.length));
  }
}

async function until(condition: () => boolean, what: string, told: readonly string[] = []): Promise<void> {
  // Generous: the machine may be loaded; the wait ends as soon as the condition holds.
  const deadline = Date.now() + 90_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Waited in vain for ${what} (the page last told: ${told.slice(-5).join(', ')}; ${String(told.length)} in all)`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Pixels of the captured screen that are not the page's own colour. */
async function foreignPixels(screen: VirtualScreen, path: string): Promise<number> {
  await screen.capture(path);
  const raw = `${path}.rgb`;
  await new Promise<void>((resolve, reject) => {
    const ffmpeg = spawn('ffmpeg', ['-loglevel', 'error', '-y', '-i', path, '-f', 'rawvideo', '-pix_fmt', 'rgb24', raw], { stdio: 'ignore' });
    ffmpeg.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${String(code)}`))));
  });
  const pixels = readFileSync(raw);
  let foreign = 0;
  for (let index = 0; index + 2 < pixels.length; index += 3) {
    const [red = 0, green = 0, blue = 0] = pixels.subarray(index, index + 3);
    if (!(red < 40 && green > 215 && blue < 40)) foreign += 1;
  }
  return foreign;
}

describe.skipIf(!canMountSmallDisk)(`Chromium with its profile on a full disk (${smallDiskSkipNote})`, () => {
  let screen: VirtualScreen;
  let shots: string;
  const chromium = findChromium();

  beforeAll(async () => {
    screen = await VirtualScreen.start(width, height);
    // Off the full disk.
    shots = mkdtempSync(join(tmpdir(), 'orvello-full-disk-shots-'));
  });
  afterAll(async () => {
    await screen.stop();
    rmSync(shots, { recursive: true, force: true });
  });

  async function run(profileDir: string, url: string, asApp: boolean): Promise<ChildProcess> {
    const flags = chromiumFlags({ profileDir, url, kiosk: true, runsAsRoot: true, screen: { width, height } });
    // The tab window of a plain kiosk, for comparison: the page address as a bare argument.
    const args = asApp ? flags : [...flags.slice(0, -1), url];
    const child = spawn(chromium ?? 'chromium', args, { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore', detached: true });
    await new Promise<void>((resolve, reject) => child.once('spawn', resolve).once('error', reject));
    return child;
  }

  async function kill(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    process.kill(-child.pid, 'SIGKILL');
    await exited;
  }

  it.each<[string, boolean]>([
    ['a tab window (what the launcher used to open) is covered by the browser once a write fails on the full disk', false],
    // A single failed IndexedDB write on a full disk costs the origin its databases two restarts
    // later (measured); so the page stops writing at the low mark, before the disk fills.
    ['the launcher\u2019s app window shows only the page, whose identity outlives two kills on the full disk', true],
  ])(
    '%s',
    async (_case, asApp) => {
      const name = asApp ? 'app' : 'tab';
      const disk = mountSmallDisk(64);
      const dataDir = join(disk.path, name);
      mkdirSync(dataDir);
      const guard = new DiskGuard(dataDir, { reserveBytes: 8 * MiB, lowBytes: 12 * MiB, releaseBytes: 2 * MiB });
      expect(guard.check().reserveBytes).toBe(8 * MiB);
      const site = new Page();
      await site.start();
      let browser = await run(join(dataDir, 'profile'), site.url, asApp);
      try {
        await until(() => site.count('write=ok') >= 3, 'the page to store its identity and start writing');
        const [identity] = site.identities();
        expect(await foreignPixels(screen, join(shots, `${name}-before.png`))).toBeLessThan(width * 4);

        if (asApp) {
          site.writing = false;
          const ticks = site.count('tick');
          await until(() => site.count('tick') >= ticks + 4, 'the page to stop writing');
        }
        fillDisk(join(dataDir, 'filler'));
        expect(diskSpace(dataDir).freeBytes).toBeLessThan(MiB);
        const failedBefore = site.count('write=failed');
        if (!asApp) await until(() => site.count('write=failed') > failedBefore, 'a write to fail on the full disk', site.told);
        // A few screens over the next seconds of the page's life: the browser's bubble comes within them.
        const foreign: number[] = [];
        for (let shot = 0; shot < 4; shot += 1) {
          const ticks = site.count('tick');
          await until(() => site.count('tick') >= ticks + 8, 'the page to go on', site.told);
          foreign.push(await foreignPixels(screen, join(shots, `${name}-full-${String(shot)}.png`)));
        }
        if (!asApp) {
          expect(Math.max(...foreign)).toBeGreaterThan(width * height * 0.05);
          return;
        }
        // A one-pixel edge at most, never a prompt.
        for (const count of foreign) expect(count).toBeLessThan(width * 4);

        // The launcher gives back its reserve, then the browser dies twice with the disk still full.
        expect(guard.check()).toMatchObject({ low: true, reserveBytes: 0 });
        for (let restart = 1; restart <= 2; restart += 1) {
          await kill(browser);
          browser = await run(join(dataDir, 'profile'), site.url, asApp);
          await until(() => site.identities().length > restart, `the identity after restart ${String(restart)}`);
        }
        expect(site.identities()).toEqual([identity, identity, identity]);
      } finally {
        await kill(browser);
        await new Promise((resolve) => site.server?.close(resolve));
        disk.remove();
      }
    },
    300_000,
  );
});
