/*
 * Exercises the file-backed cache store on real temporary directories, and the in-memory store
 * beside it. beforeEach makes a fresh folder and store and afterEach deletes the folder, so no
 * files carry over between tests; the manifest and its two assets are shared and only read. Many
 * tests look at the disk directly as well as at the store's answers. Some open a second store on
 * the same folder, which shows what was saved in files rather than remembered by the first one.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManifestAsset } from '../../domain/entities/device_manifest';
import { NodeFileSystem } from '../../platform/fs/node_file_system';
import { buildManifest, manifestJson } from '../../../test/support/manifest_fixtures';
import { FileDeviceSyncStore } from './file_device_sync_store';
import { InMemoryDeviceSyncStore } from './in_memory_device_sync_store';

let folder: string;
let fs: NodeFileSystem;
let cache: string;
let store: FileDeviceSyncStore;

/**
 * The tests need the two assets to have different digests, since the digest is the file name.
 */
const manifest = buildManifest({ version: 3, assets: [{ id: 'a' }, { id: 'b' }] });
const assetA = manifest.items[0]?.asset ?? fail();
const assetB = manifest.items[1]?.asset ?? fail();

/**
 * Returning never lets the lookups above have the plain asset type, without undefined. As a
 * function declaration it can be called before this line.
 */
function fail(): never {
  throw new Error('fixture without items');
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvello-store-'));
  fs = new NodeFileSystem(folder);
  // The store's default root, spelled out here so that the tests can inspect and damage its files
  // without going through the store.
  cache = join(folder, 'signage_cache');
  store = new FileDeviceSyncStore(fs);
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('FileDeviceSyncStore manifest', () => {
  it('has none before the first activation and reads back an equal manifest after it', async () => {
    expect(await store.readActiveManifest()).toBeUndefined();
    await store.activateManifest(manifest);
    expect((await store.readActiveManifest())?.equals(manifest)).toBe(true);
    expect(await readFile(join(cache, 'manifest.json'), 'utf8')).toBe(JSON.stringify(manifest.toJson()));
    expect(await readdir(cache)).toEqual(expect.arrayContaining(['manifest.json']));
    // The manifest is first written as manifest.<digits>.tmp, and a successful rename leaves
    // nothing under that name.
    expect((await readdir(cache)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('replaces the active manifest on the next activation', async () => {
    await store.activateManifest(manifest);
    const next = buildManifest({ version: 4 });
    await store.activateManifest(next);
    expect((await store.readActiveManifest())?.version).toBe(4);
  });

  // Each row has to end in undefined rather than an error, whichever step turns it down.
  // JSON.stringify leaves out a key whose value is undefined, so the fourth file has no deviceId
  // at all. In the last row 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot complete.
  it.each<[string, string | Uint8Array]>([
    ['a JSON array', '[]'],
    ['invalid JSON', '{"version":'],
    ['JSON null', 'null'],
    ['a manifest without deviceId', JSON.stringify({ ...manifestJson({ version: 1 }), deviceId: undefined })],
    ['a foreign shape', '{"hello":"world"}'],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])],
  ])('reads "manifest.json" holding %s as no manifest', async (_name, content) => {
    await mkdir(cache, { recursive: true });
    await writeFile(join(cache, 'manifest.json'), content);
    expect(await store.readActiveManifest()).toBeUndefined();
  });

  it('reads an unreadable "manifest.json" (a directory) as no manifest', async () => {
    // Reading a directory as text fails, and a failed read is answered like damaged content.
    await mkdir(join(cache, 'manifest.json'), { recursive: true });
    expect(await store.readActiveManifest()).toBeUndefined();
  });

  it('raises a failed rename and leaves the previous manifest and the temporary file', async () => {
    // A file cannot be renamed onto a directory that has something in it, so the temporary file is
    // written and the rename then fails. The store does not remove that file here;
    // removeUnfinishedWrites does so later.
    await mkdir(join(cache, 'manifest.json', 'blocker'), { recursive: true });
    await expect(store.activateManifest(manifest)).rejects.toThrow();
    expect((await readdir(cache)).filter((name) => /^manifest\.\d+\.tmp$/.test(name))).toHaveLength(1);
  });

  it('raises a cache root it cannot create from every operation, reads included', async () => {
    // A plain file stands where the parent directory would be, so the root cannot be created. The
    // operations create the root before their own error handling begins, so even the reads reject
    // instead of answering undefined.
    const blocked = join(folder, 'file-in-the-way');
    await writeFile(blocked, 'x');
    const broken = new FileDeviceSyncStore(fs, join(blocked, 'cache'));
    await expect(broken.readActiveManifest()).rejects.toThrow();
    await expect(broken.readAsset(assetA)).rejects.toThrow();
    await expect(broken.stageAsset(assetA, new Uint8Array([1]))).rejects.toThrow();
    await expect(broken.activateManifest(manifest)).rejects.toThrow();
    await expect(broken.clearCache()).rejects.toThrow();
  });
});

describe('FileDeviceSyncStore assets', () => {
  it('stages under the digest, replaces an earlier file and hands out fresh buffers', async () => {
    expect(await store.readAsset(assetA)).toBeUndefined();
    expect(await store.assetPath(assetA)).toBeUndefined();
    await store.stageAsset(assetA, new Uint8Array([1, 2, 3]));
    // The second staging renames its file over the first, so the shorter content replaces the
    // longer one whole.
    await store.stageAsset(assetA, new Uint8Array([9, 8]));
    const path = join(cache, 'assets', assetA.sha256);
    expect(await store.assetPath(assetA)).toBe(path);
    const first = await store.readAsset(assetA);
    expect(Array.from(first ?? [])).toEqual([9, 8]);
    // Zeroing the returned buffer must not show in the next read.
    first?.fill(0);
    expect(Array.from((await store.readAsset(assetA)) ?? [])).toEqual([9, 8]);
    expect(await store.readAsset(assetB)).toBeUndefined();
    expect(await readdir(join(cache, 'assets'))).toEqual([assetA.sha256]);
  });

  it('gives the path and bytes of a file even when its bytes are wrong; verifying is not its job', async () => {
    await mkdir(join(cache, 'assets'), { recursive: true });
    await writeFile(join(cache, 'assets', assetB.sha256), 'tampered');
    // assetPath looks at the form of the digest and whether the file exists, not at its content.
    // Whether a file is trusted is answered separately, by isVerified.
    expect(await store.assetPath(assetB)).toBe(join(cache, 'assets', assetB.sha256));
    expect(new TextDecoder().decode(await store.readAsset(assetB))).toBe('tampered');
  });

  it('uses a distinct wall-clock temporary name for each of two concurrent writes of one asset', async () => {
    const written: string[] = [];
    // Records the path of each write, because the temporary names are gone from the disk once the
    // renames are done.
    const recording = new (class extends NodeFileSystem {
      override writeBytes(path: string, bytes: Uint8Array): Promise<void> {
        written.push(path);
        return super.writeBytes(path, bytes);
      }
    })(folder);
    const concurrent = new FileDeviceSyncStore(recording);
    // The stamps count microseconds, so the clock's milliseconds are multiplied by 1000, as BigInt
    // to match the parsed stamp.
    const before = BigInt(Date.now()) * 1000n;
    await Promise.all([concurrent.stageAsset(assetA, new Uint8Array([1])), concurrent.stageAsset(assetA, new Uint8Array([2]))]);
    const after = BigInt(Date.now()) * 1000n;
    expect(new Set(written).size).toBe(2);
    for (const path of written) {
      // Cuts off the directory and its separator, leaving "<digest>.<stamp>.tmp".
      const match = /^([a-f0-9]{64})\.(\d+)\.tmp$/.exec(path.slice(join(cache, 'assets').length + 1));
      expect(match?.[1]).toBe(assetA.sha256);
      const micros = BigInt(match?.[2] ?? '0');
      // Two stamps taken in the same millisecond must still differ, so the upper bound allows them
      // to run 2 microseconds past the clock.
      expect(micros >= before && micros <= after + 2n).toBe(true);
    }
    // Either write may be renamed last; what counts is that the file holds one of them whole.
    expect([[1], [2]]).toContainEqual(Array.from((await store.readAsset(assetA)) ?? []));
  });

  it('refuses to stage an asset whose digest is not a plain file name', async () => {
    const a = assetA;
    // The digest is used as a file name, and '../escape' would lead out of the assets directory.
    // Staging throws, because the bytes cannot be kept, while reading just finds nothing.
    const hostile = new ManifestAsset(a.contentId, a.title, a.storagePath, a.mimeType, a.byteSize, '../escape', a.type);
    await expect(store.stageAsset(hostile, new Uint8Array([1]))).rejects.toThrow(TypeError);
    expect(await store.readAsset(hostile)).toBeUndefined();
  });
});

describe('FileDeviceSyncStore.clearCache', () => {
  it('removes the manifest and every asset; the next operation starts afresh', async () => {
    await store.activateManifest(manifest);
    await store.stageAsset(assetA, new Uint8Array([1]));
    await store.clearCache();
    // Checked before any further store call, since the reads below create the root again.
    await expect(readdir(cache)).rejects.toThrow();
    expect(await store.readActiveManifest()).toBeUndefined();
    expect(await store.readAsset(assetA)).toBeUndefined();
  });

  it('succeeds on a missing root and honours a given root', async () => {
    const own = new FileDeviceSyncStore(fs, join(folder, 'custom'));
    // clearCache creates the root before deleting it, so a missing one is no error.
    await own.clearCache();
    await own.stageAsset(assetA, new Uint8Array([5]));
    expect(await own.assetPath(assetA)).toBe(join(folder, 'custom', 'assets', assetA.sha256));
    // The default root must not appear when another one was given.
    await expect(readdir(cache)).rejects.toThrow();
  });
});

describe('InMemoryDeviceSyncStore', () => {
  it('starts empty and never has a path', async () => {
    const memory = new InMemoryDeviceSyncStore();
    expect(await memory.readActiveManifest()).toBeUndefined();
    expect(await memory.readAsset(assetA)).toBeUndefined();
    await memory.stageAsset(assetA, new Uint8Array([1]));
    // Even a staged asset has no path, because its bytes are held in memory alone.
    expect(await memory.assetPath(assetA)).toBeUndefined();
  });

  it('copies what it is given and what it hands out', async () => {
    const given = new Map([[assetA.sha256, new Uint8Array([1, 2])]]);
    const memory = new InMemoryDeviceSyncStore(manifest, given);
    // Both changes come after construction: a new entry in the given map and zeroes in a given
    // buffer. Neither may reach the store, so it has to copy the map and the bytes.
    given.set(assetB.sha256, new Uint8Array([3]));
    given.get(assetA.sha256)?.fill(0);
    expect(await memory.readAsset(assetB)).toBeUndefined();
    const read = await memory.readAsset(assetA);
    expect(Array.from(read ?? [])).toEqual([1, 2]);
    read?.fill(7);
    expect(Array.from((await memory.readAsset(assetA)) ?? [])).toEqual([1, 2]);
    expect(await memory.readActiveManifest()).toBe(manifest);
  });

  it('replaces on stage and activation and forgets everything on clear', async () => {
    const memory = new InMemoryDeviceSyncStore(manifest);
    const staged = new Uint8Array([4]);
    await memory.stageAsset(assetA, new Uint8Array([3]));
    await memory.stageAsset(assetA, staged);
    // The store must have copied the bytes on staging, or the read below would give 0 instead of
    // 4.
    staged.fill(0);
    expect(Array.from((await memory.readAsset(assetA)) ?? [])).toEqual([4]);
    const next = buildManifest({ version: 9 });
    await memory.activateManifest(next);
    expect(await memory.readActiveManifest()).toBe(next);
    await memory.clearCache();
    expect(await memory.readActiveManifest()).toBeUndefined();
    expect(await memory.readAsset(assetA)).toBeUndefined();
  });

  it('trusts what it verified until it is forgotten, replaced or discarded, and keeps what was forgotten until verified again', async () => {
    const memory = new InMemoryDeviceSyncStore(undefined, new Map([[assetA.sha256, new Uint8Array([1])]]));
    // The pair is whether the asset is verified and whether its digest is listed as forgotten.
    const state = async () => [await memory.isVerified(assetA), (await memory.forgottenDigests()).has(assetA.sha256)];
    expect(await state()).toEqual([false, false]);
    // The steps build on one another and must run in this order; the two flags are the state
    // expected after each. Staging new bytes clears both flags, but discarding a forgotten asset
    // leaves it on the forgotten list. Marking it while it is absent changes nothing, so it is
    // still forgotten until the cache is cleared.
    const steps: [string, () => Promise<void>, boolean, boolean][] = [
      ['marked', () => memory.markVerified(assetA), true, false],
      ['forgotten', () => memory.forgetVerified(assetA), false, true],
      ['marked again', () => memory.markVerified(assetA), true, false],
      ['staged anew', () => memory.stageAsset(assetA, new Uint8Array([2])), false, false],
      ['marked after staging', () => memory.markVerified(assetA), true, false],
      ['forgotten, then discarded', () => memory.forgetVerified(assetA).then(() => memory.discardAsset(assetA)), false, true],
      ['marked while absent', () => memory.markVerified(assetA), false, true],
      ['cleared', () => memory.clearCache(), false, false],
    ];
    for (const [step, act, verified, forgotten] of steps) {
      await act();
      // The step's name is part of the compared value, so a failure shows which step it was.
      expect([step, ...(await state())]).toEqual([step, verified, forgotten]);
    }
    expect(await memory.readAsset(assetA)).toBeUndefined();
  });
});

describe('FileDeviceSyncStore streamed transfers and housekeeping', () => {
  const text = (value: string) => new TextEncoder().encode(value);
  // A missing stream collects to an empty string. Each chunk gets its own decoder, which is enough
  // because the test texts are ASCII and no character spans two chunks.
  async function collect(chunks: AsyncIterable<Uint8Array> | undefined): Promise<string> {
    let result = '';
    for await (const chunk of chunks ?? []) result += new TextDecoder().decode(chunk);
    return result;
  }

  it('keeps a transfer as a partial no reader sees, resumes after its bytes and commits under the digest', async () => {
    const first = await store.openTransfer(assetA);
    expect(first.heldBytes).toBe(0);
    await first.begin(false);
    await first.write(text('hel'));
    // Closes the writer and leaves the file as "<digest>.partial", where the next openTransfer
    // finds it.
    await first.keepPartial();
    expect(await store.readAsset(assetA)).toBeUndefined();
    expect(await store.assetPath(assetA)).toBeUndefined();
    expect(await store.readAssetChunks(assetA)).toBeUndefined();

    const second = await store.openTransfer(assetA);
    // The count comes from the size of the partial on the disk: 'hel' is 3 bytes. Resuming appends
    // 'lo' after them, so the committed file reads 'hello'.
    expect(second.heldBytes).toBe(3);
    expect(await collect(second.heldPrefix())).toBe('hel');
    await second.begin(true);
    await second.write(text('lo'));
    await second.commit();
    expect(await collect(await store.readAssetChunks(assetA))).toBe('hello');
    expect(await readdir(join(cache, 'assets'))).toEqual([assetA.sha256]);
    // Nothing here calls markVerified; commit does it through the callback from openTransfer.
    expect(await store.isVerified(assetA)).toBe(true);
  });

  it('starts a transfer over from empty when not resuming, and discards without a trace', async () => {
    const first = await store.openTransfer(assetA);
    await first.begin(false);
    await first.write(text('old bytes'));
    await first.keepPartial();
    const restarted = await store.openTransfer(assetA);
    // Without resuming, the 9 bytes of 'old bytes' are dropped, so the partial holds 'new' and no
    // remainder of the longer text.
    await restarted.begin(false);
    await restarted.write(text('new'));
    await restarted.keepPartial();
    expect(await readFile(join(cache, 'assets', `${assetA.sha256}.partial`), 'utf8')).toBe('new');
    // This transfer was never begun, so there is no writer to close and discard just deletes the
    // partial.
    await (await store.openTransfer(assetA)).discard();
    expect(await readdir(join(cache, 'assets'))).toEqual([]);
  });

  it('trusts a verified file only while its size and modification time match, and not after forgetting it', async () => {
    await store.stageAsset(assetA, text('abc'));
    expect(await store.isVerified(assetA)).toBe(false);
    await store.markVerified(assetA);
    // A new store remembers nothing of the earlier calls, so this answer has to come from the
    // saved index.
    expect(await new FileDeviceSyncStore(fs).isVerified(assetA)).toBe(true);
    // The file grows from the recorded 3 bytes to 4, so the size alone breaks the match, even if
    // the modification time came out the same.
    await writeFile(join(cache, 'assets', assetA.sha256), 'abcd');
    expect(await store.isVerified(assetA)).toBe(false);
    // Marking records the size and time the file has now, which makes the changed file count as
    // verified until it is forgotten.
    await store.markVerified(assetA);
    await store.forgetVerified(assetA);
    expect(await new FileDeviceSyncStore(fs).isVerified(assetA)).toBe(false);
  });

  it('lists what it forgot until that file is verified again or the cache is cleared', async () => {
    await store.stageAsset(assetA, text('abc'));
    await store.stageAsset(assetB, text('def'));
    await store.forgetVerified(assetA);
    await store.forgetVerified(assetB);
    // Both sides are sorted because the order of the digests does not matter.
    expect([...(await store.forgottenDigests())].sort()).toEqual([assetA.sha256, assetB.sha256].sort());
    await store.markVerified(assetA);
    expect([...(await store.forgottenDigests())]).toEqual([assetB.sha256]);
    await store.clearCache();
    expect((await store.forgottenDigests()).size).toBe(0);
  });

  it('discards a file with its record, and a missing one quietly', async () => {
    await store.stageAsset(assetA, text('abc'));
    await store.markVerified(assetA);
    await store.discardAsset(assetA);
    expect(await store.assetPath(assetA)).toBeUndefined();
    await store.stageAsset(assetA, text('abc'));
    // The same bytes are back under the same name, yet the record went with the discarded file, so
    // they have to be verified again.
    expect(await new FileDeviceSyncStore(fs).isVerified(assetA)).toBe(false);
    // Asset B was never stored; discarding it must neither throw nor touch the file of asset A.
    await store.discardAsset(assetB);
    expect(await readdir(join(cache, 'assets'))).toEqual([assetA.sha256]);
  });

  it.each([
    ['invalid JSON', '{"a":'],
    ['entries of the wrong shape', JSON.stringify({ ['a'.repeat(64)]: { size: 'big' } })],
  ])('treats an index holding %s as empty', async (_name, content) => {
    await store.stageAsset(assetA, text('abc'));
    await writeFile(join(cache, 'verified.json'), content);
    // A new store is used so that the damaged file is what gets read, not an index already in
    // memory.
    expect(await new FileDeviceSyncStore(fs).isVerified(assetA)).toBe(false);
  });

  it('removes temporary files of crashed writes at start but keeps partials and assets', async () => {
    await store.stageAsset(assetA, text('abc'));
    const assets = join(cache, 'assets');
    // The names imitate what a crash between write and rename leaves: digits and ".tmp" at the
    // end, one in each of the two directories the store sweeps. The ".partial" file does not match
    // that pattern, so its download can still be resumed.
    await writeFile(join(assets, `${assetB.sha256}.1700000000000000.tmp`), 'torn');
    await writeFile(join(assets, `${assetB.sha256}.partial`), 'half');
    await writeFile(join(cache, 'manifest.1700000000000001.tmp'), '{"torn"');
    await store.removeUnfinishedWrites();
    expect((await readdir(assets)).sort()).toEqual([assetA.sha256, `${assetB.sha256}.partial`].sort());
    expect(await readdir(cache)).not.toContain('manifest.1700000000000001.tmp');
  });

  it('deletes only partials outside the kept digests', async () => {
    const assets = join(cache, 'assets');
    await mkdir(assets, { recursive: true });
    await writeFile(join(assets, `${assetA.sha256}.partial`), 'a');
    await writeFile(join(assets, `${assetB.sha256}.partial`), 'b');
    await store.stageAsset(assetB, text('whole'));
    // The keep set applies to partials alone. Asset B is not in it, so its partial goes, while its
    // whole file stays.
    await store.deletePartialsExcept(new Set([assetA.sha256]));
    expect((await readdir(assets)).sort()).toEqual([`${assetA.sha256}.partial`, assetB.sha256].sort());
  });
});
