// A 512 MB asset synced in Chromium through each browser storage path (the
// page's streamed OPFS writer, the worker's synchronous access handles, and
// IndexedDB chunk records), each in a fresh browser on a fresh profile folder
// (an incognito context would keep the storage itself in memory). Memory is the sum of the
// proportional set sizes of every process of the browser's tree (browser, GPU,
// renderers, utilities, zygotes), sampled during the run, over its idle level;
// throughput is set against the Node path syncing the same asset on this machine,
// measured in the same rounds. Each figure is the median of BENCH_ROUNDS rounds (3).
// BENCH_PACKAGED=2.1.1 (the default; "none" for none) also runs the IndexedDB path on
// that packaged Chromium (80) of the engine matrix, single-process, over DevTools
// (BENCH_PACKAGED_MODES to choose its paths; BENCH_BROWSER_MODES for today's Chromium).
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { buildBenchPage, launchPersistentChromium, servePageFile } from './bench_browser';
import { launchPackagedForBench } from './packaged_chromium';
import { heldOverIdle, sampleTree, totalPss, treeMemory, type ProcessMemory } from './process_memory';
import type { BrowserStorageMode } from './opfs/opfs_page';
import type { BenchAsset, BenchServer } from './sync_bench_server';

const MB = 1024 * 1024;
const modes: readonly BrowserStorageMode[] = ['hash-only', 'download-only', 'opfs-page', 'opfs-worker', 'indexeddb'];
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const packagedVersion = process.env.BENCH_PACKAGED ?? '2.1.1';
const packagedModes = (process.env.BENCH_PACKAGED_MODES?.split(',') as BrowserStorageMode[] | undefined) ?? ['hash-only', 'download-only', 'indexeddb'];
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function mainThreadSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
}

export interface BrowserSyncFigures {
  readonly mode: BrowserStorageMode;
  readonly outcome: string;
  readonly mbPerSecond: number;
  readonly treePeakOverIdle: number;
  /** All processes at the end of the sync (before the store is emptied) over idle. */
  readonly treeEndOverIdle: number;
  readonly mainThreadShare: number;
  /** The page's JavaScript heap in use, peak over idle (the worker's heap is not in it). */
  readonly pageHeapPeakOverIdle: number;
  /** What each kind of process held over idle at the sample of the highest total. */
  readonly atPeak: string;
}

async function measureMode(origin: string, mode: BrowserStorageMode, byteSize: number): Promise<BrowserSyncFigures> {
  const browser = await launchPersistentChromium();
  try {
    const tab = browser.context.pages()[0] ?? (await browser.context.newPage());
    await tab.goto(`${origin}/`);
    await tab.waitForFunction(() => typeof window.syncInBrowser === 'function');
    const rootPid = browser.browserPid;
    await tab.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
    const idle = await treeMemory(rootPid);
    const pageCdp = await browser.context.newCDPSession(tab);
    await pageCdp.send('Performance.enable');
    const busyBefore = await mainThreadSeconds(pageCdp);
    const heapUsed = async () => (await pageCdp.send('Runtime.getHeapUsage')).usedSize;
    const heapIdle = await heapUsed();
    let heapPeak = heapIdle;
    const heap = { on: true };
    const heapSampler = (async () => {
      while (heap.on) {
        heapPeak = Math.max(heapPeak, await heapUsed());
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    const sampler = sampleTree(rootPid);
    const result = await tab.evaluate((chosen) => window.syncInBrowser(chosen), mode);
    const { peak } = await sampler.stop();
    const end = await treeMemory(rootPid);
    heap.on = false;
    await heapSampler;
    const busy = (await mainThreadSeconds(pageCdp)) - busyBefore;
    await tab.evaluate(() => window.clearInBrowser());
    if (mode === 'opfs-worker' && !result.wroteInWorker) throw new Error('This Chromium has no synchronous access handles.');
    return figuresOf(mode, result, byteSize, idle, peak, end, {
      pageHeapPeakOverIdle: heapPeak - heapIdle,
      mainThreadShare: busy / (result.wallMs / 1000),
    });
  } finally {
    await browser.close();
  }
}

function figuresOf(
  mode: BrowserStorageMode,
  result: { wallMs: number; outcome: string },
  byteSize: number,
  idle: readonly ProcessMemory[],
  peak: readonly ProcessMemory[],
  end: readonly ProcessMemory[],
  page: { pageHeapPeakOverIdle: number; mainThreadShare: number },
): BrowserSyncFigures {
  const highest = totalPss(peak) >= totalPss(end) ? peak : end;
  return {
    mode,
    outcome: result.outcome,
    mbPerSecond: byteSize / MB / (result.wallMs / 1000),
    treePeakOverIdle: totalPss(highest) - totalPss(idle),
    treeEndOverIdle: totalPss(end) - totalPss(idle),
    atPeak: heldOverIdle(highest, idle),
    ...page,
  };
}

/** The IndexedDB path (or another) on a packaged older Chromium: one process, so its PSS is all the browser's. */
async function measurePackaged(origin: string, mode: BrowserStorageMode, byteSize: number): Promise<BrowserSyncFigures> {
  const browser = await launchPackagedForBench(packagedVersion);
  try {
    await browser.goto(`${origin}/`);
    const ready = await browser.evaluate<boolean>("typeof window.syncInBrowser === 'function'");
    if (!ready) throw new Error('The bench page did not start on the packaged Chromium.');
    const idle = await treeMemory(browser.browserPid);
    const sampler = sampleTree(browser.browserPid);
    const result = await browser.evaluate<{ wallMs: number; outcome: string }>(`window.syncInBrowser(${JSON.stringify(mode)})`);
    const { peak } = await sampler.stop();
    const end = await treeMemory(browser.browserPid);
    await browser.evaluate('window.clearInBrowser()');
    return figuresOf(mode, result, byteSize, idle, peak, end, { pageHeapPeakOverIdle: Number.NaN, mainThreadShare: Number.NaN });
  } finally {
    await browser.close();
  }
}

function report(name: string, figures: readonly BrowserSyncFigures[], nodeMbPerSecond: number, hashMbPerSecond: number | undefined): void {
  const speed = median(figures.map((entry) => entry.mbPerSecond));
  const memory = median(figures.map((entry) => entry.treePeakOverIdle));
  const outcomes = [...new Set(figures.map((entry) => entry.outcome))].join(' / ');
  const ofHash = hashMbPerSecond === undefined ? '' : `, ${(speed / hashMbPerSecond).toFixed(2)} of this browser's SHA-256 alone`;
  console.log(
    `${name}, median of ${figures.length}: ${outcomes} at ${speed.toFixed(0)} MB/s (${(speed / nodeMbPerSecond).toFixed(2)} of the Node path, target >= 0.8${ofHash}); ` +
      `all processes' PSS peak ${mb(memory)} over idle (target <= 64 MB; rounds: ${figures.map((entry) => mb(entry.treePeakOverIdle)).join(', ')}), ` +
      `${mb(median(figures.map((entry) => entry.treeEndOverIdle)))} at the end`,
  );
  for (const [round, entry] of figures.entries()) {
    const heap = Number.isNaN(entry.pageHeapPeakOverIdle)
      ? ''
      : `; page JS heap ${mb(entry.pageHeapPeakOverIdle)}; page main thread busy ${(entry.mainThreadShare * 100).toFixed(0)} %`;
    console.log(`    round ${round + 1}: ${entry.mbPerSecond.toFixed(0)} MB/s; at the end ${mb(entry.treeEndOverIdle)} over idle${heap}`);
    console.log(`      held at the peak: ${entry.atPeak}`);
  }
}

/** `nodeSync` runs the real repository on the Node adapters over the same manifest, in a fresh process. */
export async function runOpfsBench(
  server: BenchServer,
  generate: (path: string, size: number) => Promise<BenchAsset>,
  nodeSync: (assets: readonly BenchAsset[]) => Promise<{ wallMs: number; outcome?: string }>,
): Promise<void> {
  const asset = await generate('bench/opfs.mp4', 512 * MB);
  server.assets.set(asset.storagePath, asset);
  server.manifestBody = JSON.stringify({
    desiredVersion: 1,
    manifest: {
      version: 1,
      deviceId: 'bench-device',
      organizationId: 'bench-org',
      playlist: {
        id: 'bench',
        name: 'Bench',
        version: 1,
        items: [
          {
            id: 'i',
            position: 0,
            contentId: 'c',
            title: 't',
            storagePath: asset.storagePath,
            mimeType: asset.mimeType,
            byteSize: asset.byteSize,
            sha256: asset.sha256,
          },
        ],
      },
    },
  });
  const page = await buildBenchPage(fileURLToPath(new URL('./opfs/', import.meta.url)));
  server.pages = (path, response) => servePageFile(page, path, response);
  // BENCH_LINK_MB: a link of that many MB/s instead of loopback, for every path and the Node one alike.
  const link = Number(process.env.BENCH_LINK_MB ?? Number.NaN);
  if (link > 0) {
    server.throttle(link * MB);
    console.log(`over a link of ${String(link)} MB/s`);
  }
  try {
    const chosen = (process.env.BENCH_BROWSER_MODES?.split(',') as BrowserStorageMode[] | undefined) ?? modes;
    const nodeSpeeds: number[] = [];
    const results = new Map<string, BrowserSyncFigures[]>();
    const add = (name: string, figures: BrowserSyncFigures) => results.set(name, [...(results.get(name) ?? []), figures]);
    // Rounds interleave every path with a Node run, so a change of the machine's load falls on all of them.
    for (let round = 0; round < rounds; round += 1) {
      const node = await nodeSync([asset]);
      if (node.outcome !== 'synchronized') throw new Error(`Node path ended ${String(node.outcome)}`);
      nodeSpeeds.push(asset.byteSize / MB / (node.wallMs / 1000));
      for (const mode of chosen) add(`Chromium ${mode}`, await measureMode(server.baseUrl, mode, asset.byteSize));
      if (packagedVersion !== 'none') {
        for (const mode of packagedModes) {
          add(`packaged Chromium (chrome-aws-lambda ${packagedVersion}) ${mode}`, await measurePackaged(server.baseUrl, mode, asset.byteSize));
        }
      }
    }
    const nodeMbPerSecond = median(nodeSpeeds);
    console.log(
      `Node path, ${mb(asset.byteSize)}, median of ${rounds}: ${nodeMbPerSecond.toFixed(0)} MB/s (rounds: ${nodeSpeeds.map((speed) => speed.toFixed(0)).join(', ')})`,
    );
    const hashOf = (prefix: string) => {
      const hashed = results.get(`${prefix} hash-only`);
      return hashed === undefined ? undefined : median(hashed.map((entry) => entry.mbPerSecond));
    };
    for (const [name, figures] of results) {
      const prefix = name.slice(0, name.lastIndexOf(' '));
      report(name, figures, nodeMbPerSecond, name.endsWith('hash-only') ? undefined : hashOf(prefix));
    }
  } finally {
    server.throttle(undefined);
    server.pages = undefined;
    await rm(page, { recursive: true, force: true });
    await rm(asset.file, { force: true });
  }
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
