// The store above the IndexedDB file system, as engines without private files run it.
import { afterAll, describe, expect, it } from 'vitest';
import { DeviceManifest, type ManifestAsset } from '../../domain/entities/device_manifest';
import { IndexedDbFileSystem } from '../../platform/fs/indexed_db_file_system';
import { FileDeviceSyncStore } from './file_device_sync_store';
import { StoreContentReader } from './store_content_reader';

/**
 * Each test works in a database of its own, and the names are collected here so that afterAll can
 * delete them.
 */
const databases: string[] = [];
const freshName = () => {
  const name = `store-test-${crypto.randomUUID()}`;
  databases.push(name);
  return name;
};
afterAll(() => {
  for (const name of databases) indexedDB.deleteDatabase(name);
});

async function digestOf(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Sizes and digests are computed from the given bytes, so the manifest describes exactly what the
 * test later stores. Content ids repeat between versions, but the store names files by digest, so
 * different bytes never share a file.
 */
async function manifestOf(version: number, contents: readonly Uint8Array[]): Promise<DeviceManifest> {
  const items = await Promise.all(
    contents.map(async (bytes, position) => ({
      id: `item-${version}-${position}`,
      position,
      contentId: `content-${position}`,
      title: `Video ${position}`,
      storagePath: `org/${position}`,
      mimeType: 'video/webm',
      byteSize: bytes.length,
      sha256: await digestOf(bytes),
      sourceUrl: null,
      durationSeconds: 10,
    })),
  );
  return DeviceManifest.fromJson({ version, deviceId: 'dev-1', organizationId: 'org-1', playlist: { id: 'pl', name: 'Lobby', version, items } });
}

/**
 * The pattern repeats every 251 bytes, which divides neither 16 KiB nor 64 KiB. A chunk stored one
 * place off would begin 25 bytes further into the pattern (65,536 modulo 251) and fail the
 * comparison.
 */
const content = (size: number, seed: number) => new Uint8Array(size).map((_, i) => (i * seed) % 251);
const assetAt = (manifest: DeviceManifest, index: number): ManifestAsset => manifest.allItems[index]?.asset as ManifestAsset;

describe('FileDeviceSyncStore on IndexedDB', () => {
  it('hides a partial download across a restart, resumes it, and plays the committed file as a Blob', async () => {
    const databaseName = freshName();
    const video = content(300_000, 7);
    const manifest = await manifestOf(1, [video]);
    const asset = assetAt(manifest, 0);
    const store = new FileDeviceSyncStore(new IndexedDbFileSystem({ databaseName, chunkBytes: 64 * 1024 }));

    const first = await store.openTransfer(asset);
    await first.begin(false);
    // 200,000 bytes make three whole chunks of 65,536, which is 196,608, and leave 3,392 gathering
    // in memory.
    await first.write(video.subarray(0, 200_000));
    // The page is killed here: the writer is never closed. The next start opens the same database.
    const restartedFs = new IndexedDbFileSystem({ databaseName, chunkBytes: 64 * 1024 });
    const restarted = new FileDeviceSyncStore(restartedFs);
    // Its last whole chunk is still being stored; a killed page would have kept it or not.
    const partial = restartedFs.join('/', 'signage_cache', 'assets', `${asset.sha256}.partial`);
    await expect.poll(async () => (await restartedFs.stat(partial))?.size).toBe(3 * 64 * 1024);
    // A partial counts as no asset for any of the three readers, though its bytes are on the disk.
    expect(await restarted.assetPath(asset)).toBeUndefined();
    expect(await restarted.readAsset(asset)).toBeUndefined();
    expect(await restarted.isVerified(asset)).toBe(false);

    const resumed = await restarted.openTransfer(asset);
    // Whole chunks only: what was still gathering in memory is lost, nothing else.
    expect(resumed.heldBytes).toBe(3 * 64 * 1024);
    let held = 0;
    for await (const piece of resumed.heldPrefix()) {
      expect(piece).toEqual(video.subarray(held, held + piece.length));
      held += piece.length;
    }
    expect(held).toBe(resumed.heldBytes);
    // Writing goes on after the 196,608 held bytes, so the next call adds the remaining 103,392 of
    // the 300,000.
    await resumed.begin(true);
    await resumed.write(video.subarray(held));
    // commit also marks the file verified through the callback the store gave the transfer, so no
    // markVerified call is needed here.
    await resumed.commit();
    await restarted.activateManifest(manifest);

    expect(await restarted.isVerified(asset)).toBe(true);
    const blob = await new StoreContentReader(restarted, (path) => restartedFs.openBlob(path)).readVideo(asset);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(video);
    expect((await restarted.readActiveManifest())?.equals(manifest)).toBe(true);
  });

  it('switches manifests whole and evicts the least recently used files over the budget', async () => {
    const fs = new IndexedDbFileSystem({ databaseName: freshName(), chunkBytes: 16 * 1024 });
    const store = new FileDeviceSyncStore(fs);
    const old = await manifestOf(1, [content(40_000, 3), content(40_000, 5)]);
    const next = await manifestOf(2, [content(30_000, 11)]);
    // The order matters: version 2 is activated last, so it is the active manifest when evict
    // runs.
    for (const [manifest, bytes] of [
      [old, [content(40_000, 3), content(40_000, 5)]],
      [next, [content(30_000, 11)]],
    ] as const) {
      for (const [index, piece] of bytes.entries()) {
        await store.stageAsset(assetAt(manifest, index), piece);
        await store.markVerified(assetAt(manifest, index));
      }
      await store.activateManifest(manifest);
    }
    expect((await store.readActiveManifest())?.version).toBe(2);
    // The assets take 110,000 bytes. The keep set is empty, but the store adds the active
    // manifest's file of 30,000 itself. Removing one old file leaves 70,000, still over the budget
    // of 50,000, so the second goes too and 30,000 remain.
    const { usedBytes } = await store.evict(new Set(), 50_000);
    expect(usedBytes).toBeLessThanOrEqual(50_000);
    expect(await store.assetPath(assetAt(next, 0))).toBeDefined();
    expect(await store.assetPath(assetAt(old, 0))).toBeUndefined();
    await store.clearCache();
    expect(await store.readActiveManifest()).toBeUndefined();
    // clearCache deletes the root, and the readActiveManifest call above creates it again, which
    // is why the directory is still listed.
    expect(await fs.listNames('/')).toEqual(['signage_cache']);
  });
});
