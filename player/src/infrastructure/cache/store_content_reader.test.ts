/*
 * Runs the same reader checks over a store with files, in a temporary folder made for each test,
 * and over a store in memory. The manifest names two assets but only the first is ever staged, so
 * the second stands for content the cache does not hold. The file opener notes each path it is
 * given, which shows whether a video came from a file or from bytes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/fs/node_file_system';
import { buildManifest } from '../../../test/support/manifest_fixtures';
import { FileDeviceSyncStore } from './file_device_sync_store';
import { InMemoryDeviceSyncStore } from './in_memory_device_sync_store';
import { AssetNotCachedError, StoreContentReader } from './store_content_reader';
import type { DeviceSyncStore } from './device_sync_store';

const bytes = new TextEncoder().encode('clip bytes');
const manifest = buildManifest({ version: 2, assets: [{ id: 'clip', bytes, mimeType: 'video/mp4' }, { id: 'missing' }] });
const [cached, missing] = manifest.items.map((item) => item.asset);

let folder: string;
let fileSystem: NodeFileSystem;
const opened: string[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvello-reader-'));
  fileSystem = new NodeFileSystem(folder);
  // Emptied in place, because the array is shared by all tests and the length check counts one
  // test's openings only.
  opened.length = 0;
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The factories run inside each test, since fileSystem is not set until beforeEach has run. The
 * boolean says whether the store is expected to give a path for a cached asset.
 */
const stores: [string, () => DeviceSyncStore, boolean][] = [
  ['a store with files', () => new FileDeviceSyncStore(fileSystem), true],
  ['a store in memory', () => new InMemoryDeviceSyncStore(), false],
];

describe.each(stores)('StoreContentReader over %s', (_name, makeStore, hasFiles) => {
  // Stages the clip before activating the manifest that names it; the image, video and manifest
  // checks start from this state.
  async function readerWithClip(): Promise<StoreContentReader> {
    const store = makeStore();
    if (cached === undefined) throw new Error('fixture without items');
    await store.stageAsset(cached, bytes);
    await store.activateManifest(manifest);
    return new StoreContentReader(store, (path) => {
      opened.push(path);
      return fileSystem.openBlob(path);
    });
  }

  it('reads the active manifest, and null before there is one', async () => {
    expect(await new StoreContentReader(makeStore()).readActiveManifest()).toBeNull();
    expect((await (await readerWithClip()).readActiveManifest())?.equals(manifest)).toBe(true);
  });

  it('hands a cached video as a Blob of its bytes, opening the file only where there is one', async () => {
    const video = await (await readerWithClip()).readVideo(cached ?? fail());
    // Compared as bytes, so the same expectation holds whether the Blob came from a file or was
    // built from an array.
    expect(new Uint8Array(await video.arrayBuffer())).toEqual(bytes);
    expect(opened).toHaveLength(hasFiles ? 1 : 0);
  });

  it.each(['readImage', 'readVideo'] as const)('rejects %s of an asset that is not cached, and says which one is missing', async (read) => {
    const store = makeStore();
    const heard: string[] = [];
    // Without an opener the reader does not ask for a path and goes straight to the bytes, which
    // is the in-memory case here.
    const reader = new StoreContentReader(store, hasFiles ? (path) => fileSystem.openBlob(path) : undefined, (asset) => heard.push(asset.sha256));
    if (cached === undefined) throw new Error('fixture without items');
    await store.stageAsset(cached, bytes);
    await store.activateManifest(manifest);
    await expect(reader[read](missing ?? fail())).rejects.toBeInstanceOf(AssetNotCachedError);
    // A successful read must not be reported, so the list still holds just the missing asset's
    // digest.
    await reader[read](cached);
    expect(heard).toEqual([missing?.sha256]);
  });

  it('reads image bytes as stored', async () => {
    expect(await (await readerWithClip()).readImage(cached ?? fail())).toEqual(bytes);
  });
});

/**
 * Returning never lets `cached ?? fail()` have the plain asset type, with undefined ruled out.
 */
function fail(): never {
  throw new Error('fixture without items');
}
