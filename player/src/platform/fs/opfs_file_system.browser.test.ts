/*
 * Runs the shared file system contract against OpfsFileSystem three times: writing from the page,
 * with `move` hidden from file handles, and writing through a worker. Further cases cover path
 * joining, swap files, wiping the root, digests and the fallback to the page writer. Both main
 * instances work under one private directory, which is emptied after each test and removed at the
 * end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fileSystemContract } from '../../../test/support/file_system_contract';
import { OpfsFileSystem } from './opfs_file_system';
import { SyncAccessWriters } from './sync_access_writers';

// A private root per run: other test files of this origin share the real OPFS root.
const rootName = `opfs-test-${crypto.randomUUID()}`;
/**
 * Looks the directory up anew on each call and creates it when missing, so the first operation of
 * a run needs no setup.
 */
const opfsRoot = async () => (await navigator.storage.getDirectory()).getDirectoryHandle(rootName, { create: true });
const fs = new OpfsFileSystem(opfsRoot);
const workerWriters = new SyncAccessWriters();
const workerFs = new OpfsFileSystem(opfsRoot, workerWriters);
/**
 * Shared by the three contract runs, so each file system handed out gets a base path of its own.
 */
let counter = 0;

afterEach(async () => {
  // Deleting "/" removes the children but keeps the directory itself; this also clears what
  // `workerFs` wrote, since both share the root.
  await fs.deleteRecursive('/');
});

afterAll(async () => {
  await (await navigator.storage.getDirectory()).removeEntry(rootName, { recursive: true });
});

/**
 * The reference value comes from Web Crypto on the page, apart from the worker's hashing. Padding
 * keeps leading zeros: byte 7 gives "07".
 */
async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

describe('OpfsFileSystem', () => {
  fileSystemContract(() => {
    counter += 1;
    return Promise.resolve({ fs, base: fs.join(fs.applicationSupportDirectory, `case-${counter}`) });
  });

  it('joins "/"-separated paths from the root and refuses to climb out', () => {
    expect(fs.join('/', 'signage_cache', 'assets/x')).toBe('/signage_cache/assets/x');
    expect(() => fs.join('/', '..', 'x')).toThrow(TypeError);
  });

  it('hides the swap file of a writer that is still open', async () => {
    await fs.createDirectory('/swap');
    const handle = await (await (await opfsRoot()).getDirectoryHandle('swap')).getFileHandle('f', { create: true });
    // Opened on the raw handle, because the adapter's own writer would not show the swap file that
    // Chromium puts beside `f`.
    const writable = await handle.createWritable();
    await writable.write(new Uint8Array([1]));
    expect(await fs.listNames('/swap')).toEqual(['f']);
    await writable.close();
    expect(Array.from(await fs.readBytes('/swap/f'))).toEqual([1]);
  });

  it('wipes the whole namespace when asked to delete the root', async () => {
    await fs.createDirectory('/a/b');
    await fs.writeBytes('/top', new Uint8Array([1]));
    await fs.deleteRecursive('/');
    expect(await fs.listNames('/')).toEqual([]);
  });
});

describe('OpfsFileSystem on an engine whose file handles cannot move', () => {
  // As the Chromium builds of 2021–2022 screens: the private file system without `move`.
  const prototype = FileSystemFileHandle.prototype as unknown as Record<string, unknown>;
  // Taken while the suite is being collected, before `beforeAll` replaces the property; undefined
  // here means the engine has no `move`.
  const original = Object.getOwnPropertyDescriptor(prototype, 'move');
  beforeAll(() => {
    // An undefined value fails the `typeof source.move` check, so `rename` copies and then removes
    // the source. It must stay configurable, or `afterAll` could not restore it.
    Object.defineProperty(prototype, 'move', { value: undefined, configurable: true, writable: true });
  });
  afterAll(() => {
    if (original === undefined) delete prototype.move;
    else Object.defineProperty(prototype, 'move', original);
  });

  fileSystemContract(() => {
    counter += 1;
    return Promise.resolve({ fs, base: fs.join(fs.applicationSupportDirectory, `unmovable-case-${counter}`) });
  });
});

describe('OpfsFileSystem writing from a worker through synchronous access handles', () => {
  fileSystemContract(() => {
    counter += 1;
    return Promise.resolve({ fs: workerFs, base: workerFs.join(workerFs.applicationSupportDirectory, `worker-case-${counter}`) });
  });

  // Without a worker the adapter quietly uses the page writer, and the contract would pass without
  // testing the worker path.
  it('is what this Chromium offers, so the cases above ran in the worker', async () => {
    expect(await workerWriters.available()).toBe(true);
  });

  it('digests the whole file where it writes, the kept bytes of an append included', async () => {
    // The patterns repeat every 241 and 239 bytes, neither of which divides 65,536, so a block
    // written at the wrong place changes the digest.
    const first = new Uint8Array(1_500_000).map((_, i) => i % 241);
    const second = new Uint8Array(2_700_000).map((_, i) => (i * 3) % 239);
    await workerFs.createDirectory('/d');
    const writer = await workerFs.openWriter('/d/f', { append: false, digest: true });
    await writer.write(first);
    await writer.close();
    const resumed = await workerFs.openWriter('/d/f', { append: true, digest: true });
    // Makes 42 writes, the last of 13,024 bytes.
    for (let offset = 0; offset < second.length; offset += 65_536) await resumed.write(second.subarray(offset, offset + 65_536));
    const whole = new Uint8Array(first.length + second.length);
    whole.set(first);
    whole.set(second, first.length);
    const expected = await sha256Hex(whole);
    // Asked after the last write but before closing; it must cover all 4,200,000 bytes, not just
    // the 2,700,000 appended.
    expect(await resumed.digestHex?.()).toBe(expected);
    await resumed.close();
    expect(await sha256Hex(new Uint8Array(await (await workerFs.openBlob('/d/f')).arrayBuffer()))).toBe(expected);
    const plain = await workerFs.openWriter('/d/g', { append: false });
    expect(plain.digestHex).toBeUndefined();
    await plain.close();
  });

  it('digests a whole file in the worker; a file a writer holds is left to the caller, a missing one is an error', async () => {
    const bytes = new Uint8Array(2_300_000).map((_, i) => (i * 7) % 251);
    await workerFs.createDirectory('/h');
    await workerFs.writeBytes('/h/f', bytes);
    expect(await workerFs.digestFile('/h/f')).toEqual({ size: bytes.length, sha256: await sha256Hex(bytes) });
    // Again: the first closed its handle, or this one could not take the file.
    expect(await workerFs.digestFile('/h/f')).toEqual({ size: bytes.length, sha256: await sha256Hex(bytes) });
    const open = await workerFs.openWriter('/h/g', { append: false });
    await open.write(bytes.subarray(0, 10));
    // The open writer still holds the file, and `digestFile` turns that failure into undefined.
    expect(await workerFs.digestFile('/h/g')).toBeUndefined();
    await open.close();
    expect(await workerFs.digestFile('/h/g')).toEqual({ size: 10, sha256: await sha256Hex(bytes.subarray(0, 10)) });
    // Looking up the handle fails before the worker is asked, so this error reaches the caller
    // unchanged.
    await expect(workerFs.digestFile('/h/none')).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('falls back to the page writer where the worker cannot start', async () => {
    // The script throws as it loads, so this worker never gets to serve a request.
    const broken = new SyncAccessWriters(() => new Worker('data:text/javascript,throw new Error("no")'));
    const fallback = new OpfsFileSystem(opfsRoot, broken);
    await fallback.createDirectory('/f');
    const writer = await fallback.openWriter('/f/x', { append: false, digest: true });
    await writer.write(new Uint8Array([7, 8]));
    await writer.close();
    // A digest was requested, but the page writer offers only `write` and `close`; callers must
    // check for `digestHex`.
    expect(writer.digestHex).toBeUndefined();
    expect(await fallback.digestFile('/f/x')).toBeUndefined();
    expect(Array.from(await fallback.readBytes('/f/x'))).toEqual([7, 8]);
  });
});
