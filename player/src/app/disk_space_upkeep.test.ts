/*
 * Runs the repeating disk look against a real file cache in a temporary folder, while the disk
 * estimate and the clock are simulated. The tests stage the files of an earlier manifest, activate
 * it and then a smaller one, so that one cached file is no longer needed. A reported shortage then
 * leads to an eviction, and the asset folder is read back to see what is left. Eviction runs on
 * after the timer callback returns, so its effect is polled for.
 */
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
/**
 * Asset "old" is only in version 1, so it is the one file an eviction may take. The tests count on
 * "kept" having the same digest in both versions, since version 2's asset is never staged on its
 * own.
 */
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
    // The stored bytes are just the digest's text; the checks below look at file names, not
    // content.
    for (const item of earlier.items) await store.stageAsset(item.asset, new TextEncoder().encode(item.asset.sha256));
    await store.activateManifest(earlier);
    await store.activateManifest(active);
    // Names that start with a dot are not counted as cached assets. Sorting is needed because
    // readdir promises no order.
    const cached = async () => (await readdir(join(folder, 'signage_cache', 'assets'))).filter((name) => !name.startsWith('.')).sort();
    const digest = (manifest: typeof earlier, index: number) => manifest.items[index]?.asset.sha256 ?? '';
    const both = [digest(earlier, 0), digest(earlier, 1)].sort();

    let usage = 0;
    // The estimate reads the variable at each call, so changing it changes the next look. At usage
    // 0 all 1000 MiB are free; at 990 MiB only 10 MiB are, which is less than the 64 MiB given
    // here.
    const watch = new DiskSpaceWatch({ estimate: () => Promise.resolve({ quota: 1000 * MiB, usage }) }, undefined, 64 * MiB);
    const scheduler = new SimulatedScheduler(Date.parse('2026-03-01T12:00:00.000Z'));
    const timer = keepDiskSpace(watch, store, scheduler);
    await expect.poll(() => watch.nearlyFull).toBe(false);
    expect(await cached()).toEqual(both);

    usage = 990 * MiB;
    // One full period fires the repeating look once more; nothing is evicted before it.
    scheduler.advance(diskSpacePeriodMs);
    await expect.poll(cached).toEqual([digest(active, 0)]);
    expect(watch.nearlyFull).toBe(true);
    timer.cancel();
    // The returned handle must stop the repetition, or a stopped display would go on evicting.
    expect(scheduler.pendingCount).toBe(0);
  });

  // A disk with no room left fails reads for a while, or says that files it holds are not there.
  // Unreadable, nothing goes; said to be absent, the manifest the store last saw is kept.
  it.each([
    ['cannot be read', 'read', 2],
    ['is said not to be there', 'absent', 1],
  ] as const)('never takes the content on screen when the active manifest %s for a moment', async (_case, failure, filesLeft) => {
    // Already on while the manifests are activated, and looked at on every call, so the same store
    // can later go from failing to healthy.
    let manifestReadFails = true;
    class FailingReads extends NodeFileSystem {
      override readText(path: string): Promise<string> {
        return manifestReadFails && failure === 'read' && path.endsWith('manifest.json')
          ? Promise.reject(new Error('no space left on device'))
          : super.readText(path);
      }
      override exists(path: string): Promise<boolean> {
        return manifestReadFails && failure === 'absent' && path.endsWith('manifest.json') ? Promise.resolve(false) : super.exists(path);
      }
    }
    const evictions: Promise<unknown>[] = [];
    // The upkeep swallows a failed eviction, so the test keeps its own hold on each promise to
    // know when the attempt is over.
    class WatchedStore extends FileDeviceSyncStore {
      override evict(keep: ReadonlySet<string>, budgetBytes: number) {
        const run = super.evict(keep, budgetBytes);
        evictions.push(run);
        return run;
      }
    }
    const store = new WatchedStore(new FailingReads(folder));
    for (const item of earlier.items) await store.stageAsset(item.asset, new TextEncoder().encode(item.asset.sha256));
    await store.activateManifest(earlier);
    await store.activateManifest(active);
    const cached = async () => (await readdir(join(folder, 'signage_cache', 'assets'))).filter((name) => !name.startsWith('.')).sort();
    const all = await cached();
    expect(all).toHaveLength(2);

    const watch = new DiskSpaceWatch({ estimate: () => Promise.resolve({ quota: 1000 * MiB, usage: 990 * MiB }) }, undefined, 64 * MiB);
    const scheduler = new SimulatedScheduler(Date.parse('2026-03-01T12:00:00.000Z'));
    const timer = keepDiskSpace(watch, store, scheduler);
    await expect.poll(() => evictions.length).toBe(1);
    // Without this wait the files could be counted before the eviction had finished. An attempt
    // may reject, which is why allSettled is used instead of all.
    await Promise.allSettled(evictions);
    expect(await cached()).toHaveLength(filesLeft);
    expect(await cached()).toContain(active.items[0]?.asset.sha256);

    manifestReadFails = false;
    // An attempt that failed must not end the upkeep: the next look evicts the old file, also
    // where the unreadable manifest had left both.
    scheduler.advance(diskSpacePeriodMs);
    await expect.poll(cached).toEqual([active.items[0]?.asset.sha256]);
    timer.cancel();
  });
});
