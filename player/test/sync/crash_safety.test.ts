// Kills a writing child with SIGKILL at random moments and checks that the
// cache is whole afterwards: the active manifest is a complete earlier-or-later
// manifest, and every asset file named by a digest holds bytes of that digest.
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { FileDeviceSyncStore } from '../../src/infrastructure/cache/file_device_sync_store';
import { NodeFileSystem } from '../../src/platform/fs/node_file_system';
import { crashManifest } from './crash_fixture';
import { sha256Hex } from '../support/manifest_fixtures';

const kills = 200;
const lanes = Math.max(2, Math.min(8, availableParallelism()));
const writer = fileURLToPath(new URL('./crash_writer.ts', import.meta.url));
const folders: string[] = [];

afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

/** Starts a writer, waits for "ready", kills it after a random short delay and waits for its end. */
function writeAndKill(root: string, firstVersion: number): Promise<NodeJS.Signals | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, root, String(firstVersion)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.once('data', () => {
      setTimeout(() => child.kill('SIGKILL'), randomInt(0, 40));
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(signal);
      else reject(new Error(`writer ended with ${code}: ${errors}`));
    });
  });
}

async function checkAssets(assets: string): Promise<number> {
  let checked = 0;
  for (const name of await readdir(assets).catch(() => [])) {
    const path = join(assets, name);
    if (/^[a-f0-9]{64}$/.test(name)) {
      expect(sha256Hex(await readFile(path))).toBe(name);
      checked += 1;
    }
    // Checked once; keeping the folder small keeps every round cheap.
    await rm(path);
  }
  return checked;
}

async function lane(rounds: number): Promise<{ kills: number; assets: number; versions: number }> {
  const root = await mkdtemp(join(tmpdir(), 'orvello-crash-'));
  folders.push(root);
  const store = new FileDeviceSyncStore(new NodeFileSystem(root), root);
  let previous = 0;
  let assets = 0;
  let done = 0;
  for (let round = 0; round < rounds; round += 1) {
    await writeAndKill(root, previous + 1);
    done += 1;
    const active = await store.readActiveManifest();
    // "ready" comes after a first activation, so there is always a manifest now.
    expect(active).toBeDefined();
    const version = active?.version ?? 0;
    expect(version).toBeGreaterThan(previous);
    expect(active?.equals(crashManifest(version))).toBe(true);
    previous = version;
    assets += await checkAssets(join(root, 'assets'));
  }
  return { kills: done, assets, versions: previous };
}

describe('FileDeviceSyncStore under SIGKILL', () => {
  it(`stays whole across ${kills} kills at random moments`, { timeout: 180_000 }, async () => {
    const perLane = Math.ceil(kills / lanes);
    const results = await Promise.all(Array.from({ length: lanes }, () => lane(perLane)));
    const total = results.reduce((sum, result) => sum + result.kills, 0);
    expect(total).toBeGreaterThanOrEqual(kills);
    console.log(
      `crash safety: ${total} kills, ${results.reduce((s, r) => s + r.assets, 0)} asset files verified, ` +
        `${results.reduce((s, r) => s + r.versions, 0)} manifest versions written`,
    );
  });
});
