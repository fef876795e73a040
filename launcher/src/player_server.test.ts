/*
 * Runs the local player server on a small made-up build in a temporary folder and asks it over
 * real HTTP. One server with storage and run reports is shared by the tests; those about a missing
 * report start a second one without it. Together they fix the status codes, the bodies and the
 * caching headers that the page in the browser depends on.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DisplayStorageReport } from './disk_guard.js';
import { displayRunPath, displayStoragePath, startPlayerServer, type PlayerConfig, type PlayerServer } from './player_server.js';
import type { BrowserRun } from './watchdog.js';

const run: BrowserRun = { run: 3, restartedBecause: 'page_hung', restartedAt: '2026-12-20T04:00:00.000Z' };
/**
 * Shifting by 20 turns MiB into bytes, so this reports 12,582,912 free of 67,108,864.
 */
const storage: DisplayStorageReport = { freeBytes: 12 << 20, totalBytes: 64 << 20, low: true, reserveBytes: 0 };
const config: PlayerConfig = { baseUrl: 'https://screens.lan:4280', apiKey: 'device-key', environmentName: 'production' };

describe('the local player server', () => {
  let dir: string;
  let server: PlayerServer;

  // Builds the least a player build needs for the cases below: a shell, a worker, and one bundle
  // in each of the two asset folders.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvello-player-server-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>player</title>');
    await writeFile(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(dir, 'assets', 'index-abc.js'), 'export {};');
    await mkdir(join(dir, 'legacy', 'assets'), { recursive: true });
    await writeFile(join(dir, 'legacy', 'assets', 'main-abc.js'), 'export {};');
    // Lies beside the served folder, one level up, so that the case leaving the folder aims at a
    // file that really exists. A 404 then shows a refusal and not merely a missing file.
    await writeFile(join(tmpdir(), 'orvello-outside.txt'), 'outside');
    // Port 0 lets the system pick a free port, which is why the tests build addresses from
    // `server.url`.
    server = await startPlayerServer(dir, 0, () => config, { storage: () => storage, run: () => run });
  });

  afterAll(async () => {
    // The server stops before its folder is deleted, so it is not left serving files that vanish.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('listens on localhost, the secure origin of the display', () => {
    expect(server.url).toMatch(/^http:\/\/localhost:\d+\/$/);
  });

  it('answers config.json naming the remote service, never cached', async () => {
    const response = await fetch(new URL('config.json', server.url));
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual(config);
  });

  it('answers the free space of the display disk, never cached, and 404 where nobody measures it', async () => {
    const response = await fetch(new URL(displayStoragePath, server.url));
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual(storage);
    // With no extras the path gets no special answer and is looked up in the build like any other,
    // where no such file exists.
    const unmeasured = await startPlayerServer(dir, 0, () => config);
    try {
      expect((await fetch(new URL(displayStoragePath, unmeasured.url))).status).toBe(404);
    } finally {
      await unmeasured.close();
    }
  });

  it('answers why the browser runs again, never cached, and 404 without a watchdog', async () => {
    const response = await fetch(new URL(displayRunPath, server.url));
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual(run);
    // The storage report is still given, which shows that the two extras depend on their own
    // setting alone.
    const unwatched = await startPlayerServer(dir, 0, () => config, { storage: () => storage });
    try {
      expect((await fetch(new URL(displayRunPath, unwatched.url))).status).toBe(404);
    } finally {
      await unwatched.close();
    }
  });

  // The columns are path, status, a part of the body, and the caching header, where `null` means
  // the header is absent. A path like a page gets the shell, but a missing script must be a 404.
  // The slash in the last path is written `%2f` because URL parsing would fold a plain `../` away
  // before the request was sent.
  it.each([
    ['the shell', '/', 200, '<title>player</title>', 'no-cache'],
    ['a deep link, as the single-page app', '/some/deep/link', 200, '<title>player</title>', 'no-cache'],
    ['the Service Worker, revalidated', '/sw.js', 200, 'addEventListener', 'no-cache'],
    ['a hashed bundle, kept', '/assets/index-abc.js', 200, 'export', 'public, max-age=31536000, immutable'],
    ['a hashed bundle of the older build, kept', '/legacy/assets/main-abc.js', 200, 'export', 'public, max-age=31536000, immutable'],
    ['a missing file', '/missing.js', 404, 'not found', null],
    ['a path out of the folder', '/..%2forvello-outside.txt', 404, 'not found', null],
  ])('serves %s', async (_case, path, status, body, cacheControl) => {
    const response = await fetch(new URL(path, server.url));
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(body);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it('picks up a file of a build updated while it runs, and answers a revalidation with 304', async () => {
    // Written after the server started, so a list of files taken once at startup would fail here.
    await writeFile(join(dir, 'assets', 'index-new.js'), 'export const v = 2;');
    const first = await fetch(new URL('/assets/index-new.js', server.url));
    expect(await first.text()).toBe('export const v = 2;');
    const etag = first.headers.get('etag');
    expect(etag).not.toBeNull();
    // Sending the tag back unchanged must give 304. The `??` is there for the type checker, which
    // does not learn from the expectation above that the tag is set.
    expect((await fetch(new URL('/assets/index-new.js', server.url), { headers: { 'if-none-match': etag ?? '' } })).status).toBe(304);
  });

  it('refuses anything but reading', async () => {
    // No identity keeper or command actions were given, so the request goes straight to the method
    // check.
    expect((await fetch(server.url, { method: 'POST', body: '{}' })).status).toBe(405);
  });
});
