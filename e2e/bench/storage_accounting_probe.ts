// Shows how Chromium's accounting of the private file system goes wrong across a restart, and
// what heals it. A worker grows a file through a synchronous access handle: the bytes count while
// the browser runs but are not kept in the profile's usage cache, so after any restart (a clean
// one or a kill) they are missing from the origin's usage, and deleting the file then drives the
// usage below zero. That negative figure is kept in the profile's ".usage" file and read back on
// every later start as a huge unsigned number (about 2^32); on a disk smaller than that, every
// write that grows a file then fails with QuotaExceededError, start after start. Removing that
// ".usage" file before a start makes Chromium count the usage again from the files themselves.
// Run with `npm run bench:storage-accounting -w e2e` (as root for the small disk); it prints each
// step's estimate and write results.
import { readdir, readFile, rm, mkdtemp } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { chromiumExecutable, QUIET_CHROMIUM_ARGS } from '../src/chromium.js';
import { forgetStorageCounts } from '../../launcher/src/profile.js';
import { mountSmallDisk, unmountSmallDisk } from '../src/soak/soak_faults.js';

const page = `<!doctype html><script>
window.inWorker = (command) => new Promise((resolve) => {
  const worker = new Worker('/worker.js');
  worker.onmessage = (event) => resolve(event.data);
  worker.postMessage(command);
});
</script>`;

const worker = `
const mib = 1 << 20;
async function grow(root, name, mebibytes) {
  const access = await (await root.getFileHandle(name, { create: true })).createSyncAccessHandle();
  try { for (let i = 0; i < mebibytes; i++) access.write(new Uint8Array(mib), { at: i * mib }); access.flush(); } finally { access.close(); }
}
async function attempt(name, work) {
  try { await work(); return name + ': ok'; } catch (error) { return name + ': ' + error.name; }
}
onmessage = async (event) => {
  const root = await navigator.storage.getDirectory();
  const [command, name] = event.data.split(' ');
  const results = [];
  if (command === 'grow') results.push(await attempt('grow 8 MiB through a sync access handle', () => grow(root, 'download.bin', 8)));
  if (command === 'delete') results.push(await attempt('delete it', () => root.removeEntry('download.bin')));
  if (command === 'probe') {
    // Files left in place: removing one would change the figure the next step reads.
    results.push(await attempt('grow 4 MiB through a sync access handle', () => grow(root, name + '.bin', 4)));
    results.push(await attempt('small file through createWritable', async () => {
      const writable = await (await root.getFileHandle(name + '.json', { create: true })).createWritable();
      await writable.write(new Uint8Array(100));
      await writable.close();
    }));
  }
  const { usage, quota } = await navigator.storage.estimate();
  postMessage({ usage, quota, results });
};
`;

function serve(): Promise<Server> {
  const server = createServer((request, response) => {
    const script = request.url === '/worker.js';
    response.setHeader('content-type', script ? 'text/javascript' : 'text/html');
    response.end(script ? worker : page);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// Chromium refuses its sandbox to root; Playwright adds the same switch there.
const rootArgs = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

function launch(profile: string): Promise<Browser> {
  return puppeteer.launch({ executablePath: chromiumExecutable(), headless: true, userDataDir: profile, args: [...QUIET_CHROMIUM_ARGS, ...rootArgs] });
}

async function step(profile: string, origin: string, label: string, command: string): Promise<void> {
  const browser = await launch(profile);
  try {
    const tab = await browser.newPage();
    await tab.goto(origin);
    const answer = await tab.evaluate((name) => (window as unknown as { inWorker(c: string): Promise<unknown> }).inWorker(name), command);
    console.log(`${label}: ${JSON.stringify(answer)}`);
  } finally {
    await browser.close();
  }
}

/** Each usage cache of the profile's file systems, with the usage it holds (a signed 64-bit figure at offset 16). */
async function usageCaches(profile: string): Promise<{ file: string; usage: bigint }[]> {
  const found: { file: string; usage: bigint }[] = [];
  const base = join(profile, 'Default', 'File System');
  for (const entry of await readdir(base, { recursive: true, withFileTypes: true })) {
    if (entry.name !== '.usage') continue;
    const file = join(entry.parentPath, entry.name);
    const bytes = await readFile(file);
    if (bytes.length >= 24) found.push({ file, usage: bytes.readBigInt64LE(16) });
  }
  return found;
}

const folder = await mkdtemp(join(tmpdir(), 'orvello-accounting-'));
// The writes fail only once the wrapped usage exceeds what the profile's disk holds, as on a
// display's small data partition; without root the probe still shows the wrapped figure.
const smallDisk = await mountSmallDisk(folder, 256);
console.log(smallDisk ? 'profile on a 256 MB tmpfs' : "profile on the temp folder's disk (a small tmpfs needs root)");
const profile = join(folder, 'profile');
const server = await serve();
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
try {
  await step(profile, origin, 'fresh profile', 'grow');
  await step(profile, origin, 'after a restart (the 8 MiB are no longer counted)', 'delete');
  for (const cache of await usageCaches(profile)) console.log(`usage cache ${cache.file}: ${cache.usage}`);
  await step(profile, origin, 'next restart', 'probe wrapped');
  // What the launcher does before every start of its browser.
  console.log(`usage caches below zero, forgotten by the launcher: ${forgetStorageCounts(profile)}`);
  await step(profile, origin, 'restart after the launcher forgot the usage caches', 'probe recounted');
} finally {
  server.close();
  if (smallDisk) await unmountSmallDisk(folder);
  await rm(folder, { recursive: true, force: true });
}
