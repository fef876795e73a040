/*
 * Runs the IndexedDB adapter in a real browser, through the shared file system contract once per
 * chunk form and through cases of its own for abandoned writers, deleted files, garbage counting
 * and reassembly. Each file system gets a randomly named database, so tests cannot see each
 * other's files, and the names are collected for deletion at the end. Small chunk sizes let short
 * contents span several records.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { fileSystemContract } from '../../../test/support/file_system_contract';
import { IndexedDbFileSystem, type ChunkForm } from './indexed_db_file_system';
import type { GarbageCounter } from '../memory/collection_prompt';

const databases: string[] = [];
function freshFileSystem(chunkBytes?: number, chunkForm?: ChunkForm, deadChunks?: GarbageCounter): IndexedDbFileSystem {
  const databaseName = `files-test-${crypto.randomUUID()}`;
  databases.push(databaseName);
  return new IndexedDbFileSystem({ databaseName, chunkBytes, chunkForm, deadChunks });
}

afterAll(async () => {
  for (const name of databases) {
    await new Promise((resolve) => {
      const deleting = indexedDB.deleteDatabase(name);
      // Any outcome moves on to the next name. A connection still open blocks the deletion, and
      // waiting for success alone could hang the run.
      deleting.onsuccess = deleting.onerror = deleting.onblocked = resolve;
    });
  }
});

const bytes = (text: string) => new TextEncoder().encode(text);

describe('IndexedDbFileSystem', () => {
  // Small chunks, so the contract's files span many chunk records.
  fileSystemContract(() => {
    const fs = freshFileSystem(64 * 1024);
    return Promise.resolve({ fs, base: fs.join(fs.applicationSupportDirectory, 'case') });
  });

  it('keeps the whole chunks of a writer that never closed, as a page killed mid-download does', async () => {
    // With four-byte chunks, the ten bytes written below fill "abcd" and "efgh"; "ij" is still
    // short of a chunk and is lost with the page.
    const fs = freshFileSystem(4);
    await fs.createDirectory('/assets');
    const writer = await fs.openWriter('/assets/f.partial', { append: false });
    await writer.write(bytes('abcdefghij'));
    // The page dies here: another instance opens the same database, as the next start does.
    const restarted = new IndexedDbFileSystem({ databaseName: databases.at(-1) as string });
    // Without a close nothing promises when the chunks are stored, so the size is polled until
    // both have arrived.
    await expect.poll(async () => (await restarted.stat('/assets/f.partial'))?.size).toBe(8);
    expect(await restarted.readText('/assets/f.partial')).toBe('abcdefgh');
    const resumed = await restarted.openWriter('/assets/f.partial', { append: true });
    // Appending continues after the eight stored bytes, so the lost "ij" has to be sent again.
    await resumed.write(bytes('ijk'));
    await resumed.close();
    expect(await restarted.readText('/assets/f.partial')).toBe('abcdefghijk');
  });

  it('fails a writer whose file was deleted under it, and leaves no chunk behind', async () => {
    const fs = freshFileSystem(4);
    const writer = await fs.openWriter('/f', { append: false });
    await fs.deleteRecursive('/f');
    await writer.write(bytes('abcd'));
    // The write itself completes although the file is gone; the failure shows only here. A caller
    // must await close before relying on the file.
    await expect(writer.close()).rejects.toThrow();
    expect(await fs.exists('/f')).toBe(false);
    expect(await fs.listNames('/')).toEqual([]);
  });

  it('refuses paths through a file or a missing directory, and lists only direct children', async () => {
    const fs = freshFileSystem();
    await fs.createDirectory('/a/b');
    await fs.writeBytes('/a/file', bytes('x'));
    await fs.writeBytes('/a/b/deep', bytes('y'));
    // Sorted because the order of names is not part of the check; "deep" must stay out, being a
    // child of "/a/b".
    expect((await fs.listNames('/a')).sort()).toEqual(['b', 'file']);
    await expect(fs.writeBytes('/missing/x', bytes('x'))).rejects.toThrow();
    await expect(fs.createDirectory('/a/file/below')).rejects.toThrow();
    await expect(fs.listNames('/a/file')).rejects.toThrow();
    await expect(fs.rename('/a/file', '/a/b')).rejects.toThrow();
    // The refused calls, the rename onto a directory among them, must leave the source file as it
    // was.
    expect(await fs.readText('/a/file')).toBe('x');
  });

  it('stores chunks as Blobs where the engine takes them, as this Chromium does', async () => {
    // No form is passed, so the adapter settles on one itself.
    expect(await freshFileSystem().chunkForm()).toBe('blob');
  });

  // A chunk Blob's bytes stay in the browser process until the page collects the Blob, and a
  // piece written is mostly a dead body buffer; the counter is what prompts the collection.
  it.each<[ChunkForm, number]>([
    // The Blobs of the whole file and of the streamed one, and the two pieces streamed.
    ['blob', 10 + 8 + 8],
    // ArrayBuffer chunks are counted by the collector itself; the pieces are not.
    ['bytes', 8],
  ])('counts every %s chunk it makes and every piece it is given', async (form, counted) => {
    let made = 0;
    // Here "bytes" is the count being reported and hides the text helper of the same name.
    const fs = freshFileSystem(4, form, (bytes) => (made += bytes));
    await fs.writeBytes('/whole', bytes('0123456789'));
    const writer = await fs.openWriter('/streamed', { append: false });
    await writer.write(bytes('abc'));
    // Pieces of three and five bytes make the first four-byte chunk draw on both.
    await writer.write(bytes('defgh'));
    await writer.close();
    expect(await fs.readText('/streamed')).toBe('abcdefgh');
    expect(made).toBe(counted);
  });

  it('hands a file back as one Blob of its chunk Blobs', async () => {
    const fs = freshFileSystem(1000);
    // Ten full chunks and one of 500 bytes. The pattern repeats every 249 bytes, which does not
    // divide 1000, so full chunks put back in the wrong order would show.
    const content = new Uint8Array(10_500).map((_, i) => i % 249);
    await fs.writeBytes('/video', content);
    const blob = await fs.openBlob('/video');
    expect(blob).toBeInstanceOf(Blob);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(content);
  });
});

describe('IndexedDbFileSystem with ArrayBuffer chunks, for engines that refuse Blob records', () => {
  fileSystemContract(() => {
    // The form is forced, since this engine accepts Blobs and would otherwise choose them.
    const fs = freshFileSystem(64 * 1024, 'bytes');
    return Promise.resolve({ fs, base: fs.join(fs.applicationSupportDirectory, 'case') });
  });

  it.each([
    ['written whole', (fs: IndexedDbFileSystem, content: Uint8Array) => fs.writeBytes('/video', content)],
    [
      'streamed in reused pieces',
      async (fs: IndexedDbFileSystem, content: Uint8Array) => {
        const writer = await fs.openWriter('/video', { append: false });
        // One buffer is refilled for each write, as the writer contract allows once a write
        // completes; a writer that kept a reference instead of a copy would store later bytes.
        // Pieces of 700 also straddle the 1000-byte chunks: the second covers bytes 700 to 1399.
        const piece = new Uint8Array(700);
        for (let offset = 0; offset < content.length; offset += piece.length) {
          const part = content.subarray(offset, offset + piece.length);
          piece.set(part);
          // The 10,500 bytes make fifteen whole pieces. For a length that ends inside a piece, the
          // trim would keep stale bytes from the previous round out of the file.
          await writer.write(piece.subarray(0, part.length));
        }
        await writer.close();
      },
    ],
  ])('keeps a file %s byte for byte and plays it back as one Blob', async (_how, write) => {
    const fs = freshFileSystem(1000, 'bytes');
    const content = new Uint8Array(10_500).map((_, i) => (i * 7) % 251);
    await write(fs, content);
    expect((await fs.stat('/video'))?.size).toBe(content.length);
    const blob = await fs.openBlob('/video');
    // Callers get a Blob whichever form the chunks are stored in.
    expect(blob).toBeInstanceOf(Blob);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(content);
  });
});
