// Builds a bench page with Vite, serves it on a loopback port and opens it in
// Chromium with a fresh profile and background networking off.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { LocalHttpServer } from '../test/support/local_http_server';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.mp4': 'video/mp4',
};

export interface BenchPage {
  readonly page: Page;
  readonly browser: Browser;
  readonly origin: string;
  close(): Promise<void>;
}

/** May answer a request itself (a download endpoint, say) by returning true. */
export type ExtraRoute = (path: string, response: ServerResponse) => boolean;

/** Serves a built page folder on a loopback port; a path outside the folder is refused. */
export function servePage(folder: string, extra?: ExtraRoute): Promise<LocalHttpServer> {
  return LocalHttpServer.start((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.path, 'http://bench').pathname));
    if (extra?.(path, response) === true) return;
    if (!servePageFile(folder, path, response)) response.writeHead(403).end();
  });
}

/** Builds the page under `pageRoot` into a fresh folder, syntax lowered as the player's is; the caller deletes it. */
export async function buildBenchPage(pageRoot: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'orvello-bench-page-'));
  await build({ root: pageRoot, configFile: false, logLevel: 'warn', build: { outDir, emptyOutDir: true, target: ['chrome72'] } });
  return outDir;
}

/** Answers a path from the built folder; false for a path it has no file for. */
export function servePageFile(folder: string, path: string, response: ServerResponse): boolean {
  const file = join(folder, path === '/' ? 'index.html' : normalize(path));
  if (!file.startsWith(folder)) return false;
  readFile(file).then(
    (body) => response.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' }).end(body),
    () => response.writeHead(404).end(),
  );
  return true;
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('No chromium on PATH (or CHROMIUM_PATH).');
  return chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--js-flags=--expose-gc'],
  });
}

/**
 * Chromium on a fresh profile folder, as a display runs it. Storage of a
 * throw-away (incognito) context lives in the browser process's memory, so
 * storage benchmarks need a profile on disk. Answers the browser process id too.
 */
export async function launchPersistentChromium(): Promise<{ context: BrowserContext; browserPid: number; close(): Promise<void> }> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('No chromium on PATH (or CHROMIUM_PATH).');
  const profile = await mkdtemp(join(tmpdir(), 'orvello-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--js-flags=--expose-gc'],
  });
  let browserPid: number | undefined;
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const args = (await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '')).split('\0');
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type='))) browserPid = Number(name);
  }
  if (browserPid === undefined) throw new Error('The browser process of the profile was not found.');
  return {
    context,
    browserPid,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

export async function openBenchPage(pageRoot: string, extra?: ExtraRoute): Promise<BenchPage> {
  const outDir = await buildBenchPage(pageRoot);
  const server = await servePage(outDir, extra);
  const origin = server.baseUrl;
  const browser = await launchChromium();
  const page = await browser.newPage();
  await page.goto(`${origin}/`);
  return {
    page,
    browser,
    origin,
    async close() {
      await browser.close();
      await server.stop();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
