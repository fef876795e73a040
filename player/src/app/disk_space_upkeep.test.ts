import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileDeviceSyncStore } from '../infrastructure/cache/file_device_sync_store';
import { NodeFileSystem } from '../platform/fs/node_file_system';
import { DiskSpaceWatch } from '../platform/storage/disk_space';
import { buildManifest } from '../../test/support/manifest_fixtures';
import { SimulatedScheduler } from '../../test/support/simulated_scheduler';
import { diskSpacePeriodMs, keepDiskSpace } from './disk_space_upkeep';

const MiB = 1024 * 1024;
const earlier = buildManifest({ version: 1, assets: [{ id: 'kept' }, { id: 'old' }] });
const active = buildManifest({ version: 2, assets: [{ id: 'kept' }] });

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvello-disk-upkeep-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('keeping disk space', () => {
  it('gives back what the active version does not need once the quota runs short, and only then', async () => {
    const store = new FileDeviceSyncStore(new NodeFileSystem(folder));
    for (const item of earlier.items) await store.stageAsset(item.asset, new TextEncoder().encode(item.asset.sha256));
    await store.activateManifest(earlier);
    await store.activateManifest(active);
    const cached = async () => (await readdir(join(folder, 'signage_cache', 'assets'))).filter((name) => !name.startsWith('.')).sort();
    const digest = (manifest: typeof earlier, index: number) => manifest.items[index]?.asset.sha256 ?? '';
    const both = [digest(earlier, 0), digest(earlier, 1)].sort();

    let usage = 0;
    const watch = new DiskSpaceWatch({ estimate: () => Promise.resolve({ quota: 1000 * MiB, usage }) }, undefined, 64 * MiB);
    const scheduler = new SimulatedScheduler(Date.parse('2026-03-01T12:00:00.000Z'));
    const timer = keepDiskSpace(watch, store, scheduler);
    await expect.poll(() => watch.nearlyFull).toBe(false);
    expect(await cached()).toEqual(both);

    usage = 990 * MiB;
    scheduler.advance(diskSpacePeriodMs);
    await expect.poll(cached).toEqual([digest(active, 0)]);
    expect(watch.nearlyFull).toBe(true);
    timer.cancel();
    expect(scheduler.pendingCount).toBe(0);
  });
});
