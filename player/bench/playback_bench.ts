// Long-run playback in real Chromium: thousands of image rotations under
// Playwright's clock and dozens of real short videos, then a still image for
// 30 s. Prints heap, DOM nodes, object URLs and main-thread busy time, plus the
// player's production bundle size. Run with `npm run bench:playback`.
import { readFile, readdir, rm, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { servePage } from './bench_browser';
import type { PlaybackBench } from './playback/bench_page';

/**
 * The defaults apply only when a variable is unset; an empty string counts as 0.
 */
const imageRotations = Number(process.env.BENCH_IMAGE_ROTATIONS ?? 5000);
const videoShowings = Number(process.env.BENCH_VIDEO_SHOWINGS ?? 50);
const stillSeconds = Number(process.env.BENCH_STILL_SECONDS ?? 30);

/**
 * Resolved from this module's own location, so the bench works from any current directory.
 */
const benchRoot = fileURLToPath(new URL('./playback/', import.meta.url));
const playerRoot = fileURLToPath(new URL('../', import.meta.url));
const MB = 1024 * 1024;

/**
 * `configFile: false` keeps the player's own Vite configuration out of this build. With an inline
 * limit of 0 the fixtures stay separate files, so the page fetches them rather than carrying them
 * as data URLs in its script, where they would add to the heap.
 */
async function buildPage(outDir: string): Promise<void> {
  await build({
    root: benchRoot,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0 },
  });
}

interface Snapshot {
  readonly heapBytes: number;
  readonly domNodes: number;
  readonly listeners: number;
}

async function snapshot(cdp: CDPSession): Promise<Snapshot> {
  // Garbage is collected before anything is read, as detached nodes and dropped listeners count
  // until they are collected. The second pass can take what the first one left behind.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return { heapBytes: heap.usedSize, domNodes: counters.nodes, listeners: counters.jsEventListeners };
}

/** Runs `fn` on the page's bench handle; `fn` is serialized, so it may use only its arguments. */
function onBench<T, A>(page: Page, fn: (bench: PlaybackBench, arg: A) => T, arg: A): Promise<T> {
  // Only text and the serialized argument cross into the page. `(x, name) => x.show(name)` with
  // 'images' is run there as `return ((x, name) => x.show(name))(bench, arg);`. A variable
  // captured from this file would be undefined in the page.
  return page.evaluate(
    ({ source, value }) => {
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the bench's own function, sent as text
      const call = new Function('bench', 'arg', `return (${source})(bench, arg);`) as (b: PlaybackBench, a: A) => T;
      return call(globalThis.playbackBench, value as A);
    },
    { source: fn.toString(), value: arg },
  );
}

/**
 * `TaskDuration` is a running total in seconds, so one reading means little and callers subtract
 * two. It needs `Performance.enable` on the same session first.
 */
async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * Uses Node's clock and timers, so the clock installed in the page changes neither the 20 ms pause
 * nor the deadline. The predicate is tested before the deadline, so it gets at least one try.
 */
async function waitFor(page: Page, predicate: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(predicate))) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${predicate}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Builds the player with its own configuration into a scratch folder and sums its scripts gzipped. */
async function bundleGzipKb(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'orvello-player-build-'));
  try {
    // No `configFile: false` here, unlike `buildPage`: the figure has to come from the player's
    // own configuration.
    await build({ root: playerRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    return await gzippedScripts(join(outDir, 'assets'));
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * Each script is compressed on its own, as separate downloads would be, and the lengths are added.
 * Styles, images and files in subfolders are left out.
 */
async function gzippedScripts(assets: string): Promise<string> {
  const files = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  let total = 0;
  for (const name of files) total += gzipSync(await readFile(join(assets, name)), { level: 9 }).length;
  return `${(total / 1024).toFixed(1)} KB gzip in ${files.length} file(s)`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('No Chromium found; set CHROMIUM_PATH.');
  const outDir = await mkdtemp(join(tmpdir(), 'orvello-playback-bench-'));
  await buildPage(outDir);
  const server = await servePage(outDir);
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--js-flags=--expose-gc',
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // Installed before the page loads, so the player's scripts find the controlled timers from
    // their first line.
    await page.clock.install();
    await page.goto(`${server.baseUrl}/`);
    await page.evaluate(() => globalThis.playbackBench.ready);

    // Images: two pictures of 1 s each, advanced by the page clock.
    await onBench(page, (x, name) => x.show(name), 'images');
    await waitFor(page, `playbackBench.events('started') >= 1`, 10_000);
    // Lets timers due just after the first start fire, then gives real time to work the page clock
    // does not drive. The start snapshot then includes a loaded player with a picture up, and
    // growth is measured from there.
    await page.clock.runFor(50);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const start = await snapshot(cdp);
    for (let i = 0; i < imageRotations; i += 1) {
      await page.clock.runFor(1000);
      // The first picture has already started once, so step i waits for start i + 2: step 0 for
      // the second. Waiting at each step keeps the clock from outrunning the player. 5000
      // rotations make at least 5001 starts, hence the `- 1` in the report.
      await waitFor(page, `playbackBench.events('started') >= ${i + 2}`, 10_000);
    }
    const imageStarts = await onBench(page, (x) => x.events('started'), undefined);

    // Videos: real playback, each clip to its end.
    await onBench(page, (x, name) => x.show(name), 'videos');
    // Counts run on from page load, so the ids are needed to keep the thousands of image events
    // out of the video figures.
    const videoIds = ['content-3', 'content-4'];
    // Allows 5 s per showing: 50 showings may take 250 s in all.
    await waitFor(page, `playbackBench.events('completed', ${JSON.stringify(videoIds)}) >= ${videoShowings}`, videoShowings * 5_000);
    const videoStarts = await onBench(page, (x, ids) => x.events('started', ids), videoIds);
    const videoCompletions = await onBench(page, (x, ids) => x.events('completed', ids), videoIds);

    // Still: one picture for a long time, with the clock running normally.
    await onBench(page, (x, name) => x.show(name), 'still');
    // Each manifest has an item-0, so the entry name alone cannot tell the still picture from the
    // first video. The loaded image and the absence of a video element settle it.
    await waitFor(
      page,
      `playbackBench.shownEntry() === 'bench/item-0' && document.querySelector('img')?.complete === true && !document.querySelector('video')`,
      10_000,
    );
    await page.clock.resume();
    // Leaves a second for work set off by the resumed clock to finish before the first busy
    // reading.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const busyBefore = await busyMs(cdp);
    const wallBefore = Date.now();
    await new Promise((resolve) => setTimeout(resolve, stillSeconds * 1000));
    const busyDuring = (await busyMs(cdp)) - busyBefore;
    // The time that really passed, since the wait may overrun `stillSeconds`.
    const wallSeconds = (Date.now() - wallBefore) / 1000;
    // Taken after the busy reading, because the forced collections would count as main-thread
    // work.
    const end = await snapshot(cdp);
    const urls = await onBench(page, (x) => x.objectUrls(), undefined);

    // 150 ms busy in 30 s is 300 ms per minute, which the report shows as 0.500% of one core.
    const busyPerMinuteMs = (busyDuring / wallSeconds) * 60;
    const lines = [
      `image rotations: ${imageStarts - 1} (started events ${imageStarts})`,
      `video showings: ${videoStarts} started, ${videoCompletions} completed`,
      `JS heap: start ${(start.heapBytes / MB).toFixed(2)} MB, end ${(end.heapBytes / MB).toFixed(2)} MB, growth ${((end.heapBytes - start.heapBytes) / MB).toFixed(2)} MB (target <= 5 MB)`,
      `DOM nodes: start ${start.domNodes}, end ${end.domNodes}; JS event listeners: start ${start.listeners}, end ${end.listeners}`,
      `object URLs: created ${urls.created}, revoked ${urls.revoked}, live ${urls.live} (the picture on screen)`,
      `main-thread busy with a still image: ${busyPerMinuteMs.toFixed(0)} ms per minute = ${((busyPerMinuteMs / 60_000) * 100).toFixed(3)}% of one core (target <= 1%)`,
      `player bundle: ${await bundleGzipKb()} (target <= 200 KB)`,
    ];
    console.log(lines.join('\n'));
  } finally {
    await browser.close();
    await server.stop();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
