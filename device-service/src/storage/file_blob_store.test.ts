/*
 * Runs FileBlobStore and instanceIdIn against real folders under the system's temporary directory,
 * made afresh for each test. Age is simulated by setting modification times back, since that is
 * what the store compares with its limit. The first group lets stores named a and b share one
 * folder and checks what init removes and what it must leave; the second passes removeUnnamed a
 * callback that records which digests it is asked about.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileBlobStore } from './file_blob_store.js';
import { instanceIdIn } from './instance_id.js';

/**
 * Cases lie a full minute beyond this limit or far below it, so a slow run does not tip a file to
 * the other side.
 */
const UPLOAD_LIMIT_MS = 30 * 60_000;
const storeIn = (dir: string, instanceId: string) => new FileBlobStore(dir, { instanceId, staleAfterMs: UPLOAD_LIMIT_MS });

describe('files: temporary files in a blob folder several instances share', () => {
  let dir = '';
  const tmp = (...parts: string[]) => join(dir, 'tmp', ...parts);
  // A file as a crash or another instance left it, last written `ageMs` ago.
  const leave = async (ageMs: number, ...parts: string[]) => {
    const path = tmp(...parts);
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, 'half an upload');
    const at = new Date(Date.now() - ageMs);
    await utimes(path, at, at);
    // Comes last because creating the file made its folder look fresh. With several files in one
    // folder the last call decides: after ages of 31 minutes and one second, folder b counts as
    // one second old. A loose file is skipped, as its parent is the shared root.
    if (parts.length > 1) await utimes(join(path, '..'), at, at);
  };
  // Folders are listed beside files, so an instance's empty folder appears under its bare name.
  const left = async () => (await readdir(tmp(), { recursive: true })).sort();

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvello-blobs-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Each row gives a title, the files to leave as age and path, and what remains. The folder a is
  // in every result because init makes it again.
  it.each<[string, [number, ...string[]][], string[]]>([
    ['its own half-written file, however recent: thrown away at start', [[0, 'a', 'crashed.part']], ['a']],
    ['another instance’s upload in progress: kept', [[60_000, 'b', 'running.part']], ['a', 'b', 'b/running.part']],
    ['another instance’s file older than any upload, and its empty folder: removed', [[UPLOAD_LIMIT_MS + 60_000, 'b', 'dead.part']], ['a']],
    [
      'of a live instance, only the old file goes; its folder stays while it holds a recent one',
      [
        [UPLOAD_LIMIT_MS + 60_000, 'b', 'dead.part'],
        [1_000, 'b', 'running.part'],
      ],
      ['a', 'b', 'b/running.part'],
    ],
    [
      'loose files of an older layout: removed when old, kept when recent',
      [
        [UPLOAD_LIMIT_MS + 60_000, 'old.part'],
        [1_000, 'recent.part'],
      ],
      ['a', 'recent.part'],
    ],
  ])('%s', async (_name, files, expected) => {
    for (const [ageMs, ...parts] of files) await leave(ageMs, ...parts);
    await storeIn(dir, 'a').init();
    expect(await left()).toEqual(expected);
  });

  it('lets another instance start while an upload is half sent, and that upload completes', async () => {
    const uploading = storeIn(dir, 'b');
    await uploading.init();
    const source = new PassThrough();
    // Not awaited: the upload stays pending until the source ends.
    const stored = uploading.put(source, 100);
    source.write('first half, ');
    // Waits until the temporary file exists; otherwise the other instance could start before there
    // was anything to spare.
    await expect.poll(async () => (await readdir(tmp('b'))).length).toBe(1);
    await storeIn(dir, 'a').init();
    source.end('second half');
    // 12 bytes before the other start and 11 after it make 23, so neither half was lost.
    expect(await stored).toMatchObject({ byteSize: 23 });
    expect(await left()).toEqual(['a', 'b']);
  });

  it('uploads on after another instance removed this one’s idle folder', async () => {
    const blobs = storeIn(dir, 'a');
    await blobs.init();
    // Taken away after init, so put finds no folder when it opens its file and has to make it
    // again.
    await rm(tmp('a'), { recursive: true });
    const stored = await blobs.put(Readable.from([Buffer.from('bytes')]), 100);
    expect(stored.byteSize).toBe(5);
    expect(await left()).toEqual(['a']);
  });

  it('leaves no temporary file behind a refused upload', async () => {
    const blobs = storeIn(dir, 'a');
    await blobs.init();
    // Ten bytes against a limit of five. The temporary file is deleted before the promise rejects,
    // so the folder can be checked at once.
    await expect(blobs.put(Readable.from([Buffer.alloc(10)]), 5)).rejects.toThrow();
    expect(await left()).toEqual(['a']);
  });

  it('names an instance once per data folder, the same on every start', async () => {
    const other = await mkdtemp(join(tmpdir(), 'orvello-data-'));
    try {
      const first = await instanceIdIn(dir);
      expect(await instanceIdIn(dir)).toBe(first);
      expect(await instanceIdIn(other)).not.toBe(first);
    } finally {
      // This second folder is not covered by afterEach, so it is removed here even when an
      // expectation fails.
      await rm(other, { recursive: true, force: true });
    }
  });
});

describe('files: bytes no media names', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvello-blobs-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('removes only unnamed blobs older than an upload may take, asking about no younger one', async () => {
    const blobs = storeIn(dir, 'a');
    await blobs.init();
    // Each text must differ, since equal bytes share a digest and would end up as one blob. The
    // age is set after the upload, on the file under its final name.
    const put = async (text: string, ageMs: number) => {
      const { sha256 } = await blobs.put(Readable.from([Buffer.from(text)]), 100);
      const at = new Date(Date.now() - ageMs);
      await utimes(join(dir, 'blobs', sha256), at, at);
      return sha256;
    };
    const named = await put('old and named', UPLOAD_LIMIT_MS + 60_000);
    const orphan = await put('old, named by nothing', UPLOAD_LIMIT_MS + 60_000);
    const young = await put('an upload whose row is yet to come', 60_000);
    // Has no digest for a name, so it must be passed over without a question and stay in the
    // folder.
    await writeFile(join(dir, 'blobs', 'notes.txt'), 'not a blob');
    const asked: string[] = [];
    const isNamed = (sha256: string) => {
      asked.push(sha256);
      return Promise.resolve(sha256 === named);
    };
    expect(await blobs.removeUnnamed(UPLOAD_LIMIT_MS, isNamed)).toBe(1);
    // Proves that the young blob was ruled out by age before the callback ran. Both sides are
    // sorted because the order of a folder listing is not fixed.
    expect(asked.sort()).toEqual([named, orphan].sort());
    expect((await readdir(join(dir, 'blobs'))).sort()).toEqual([named, young, 'notes.txt'].sort());
  });
});
