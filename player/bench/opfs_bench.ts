// A 512 MB asset synced through OPFS in Chromium: the renderer's resident
// memory, sampled during the run, against its idle level before it.
import { readFile, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { buildBenchPage, launchChromium, servePageFile } from './bench_browser';
import type { BenchAsset, BenchServer } from './sync_bench_server';

const MB = 1024 * 1024;

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

export async function runOpfsBench(server: BenchServer, generate: (path: string, size: number) => Promise<BenchAsset>): Promise<void> {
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
        items: [{ id: 'i', position: 0, contentId: 'c', title: 't', storagePath: asset.storagePath, mimeType: asset.mimeType, byteSize: asset.byteSize, sha256: asset.sha256 }],
      },
    },
  });
  const page = await buildBenchPage(fileURLToPath(new URL('./opfs/', import.meta.url)));
  server.pages = (path, response) => servePageFile(page, path, response);
  const browser = await launchChromium();
  try {
    const tab = await browser.newPage();
    await tab.goto(`${server.baseUrl}/`);
    await tab.waitForFunction(() => typeof window.syncThroughOpfs === 'function');
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const renderers = processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
    await tab.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
    const idle = new Map<number, number>();
    for (const pid of renderers) idle.set(pid, await residentBytes(pid));
    let peakOverIdle = 0;
    let peakHeap = 0;
    const pageCdp = await tab.context().newCDPSession(tab);
    const sampling = { on: true };
    const sampler = (async () => {
      while (sampling.on) {
        for (const pid of renderers) peakOverIdle = Math.max(peakOverIdle, (await residentBytes(pid)) - (idle.get(pid) ?? 0));
        peakHeap = Math.max(peakHeap, ((await pageCdp.send('Runtime.getHeapUsage')) as { totalSize: number }).totalSize);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();
    const result = await tab.evaluate(() => window.syncThroughOpfs());
    sampling.on = false;
    await sampler;
    console.log(
      `Chromium, ${mb(asset.byteSize)} through OPFS: ${result.outcome} in ${(result.wallMs / 1000).toFixed(1)} s, ` +
        `renderer peak ${mb(peakOverIdle)} over idle (target <= 150 MB; idle ${[...idle.values()].map(mb).join(', ')}), ` +
        `JS heap peak ${mb(peakHeap)}`,
    );
  } finally {
    await browser.close();
    server.pages = undefined;
    await rm(page, { recursive: true, force: true });
    await rm(asset.file, { force: true });
  }
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
