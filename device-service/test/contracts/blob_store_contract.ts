/*
 * Checks a store that keeps bytes under their SHA-256 digest, through cases that run against
 * whatever the given open function returns. Sources are built as streams of chosen chunks and
 * handed to put with a byte limit; the digest is then used to open, reread or remove the blob. The
 * failure cases also look up the digest that the bytes would have had, to show that nothing was
 * left behind. Each case opens its own store and closes it at the end.
 */
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlobSourceError, BlobTooLargeError, type BlobStore } from '../../src/storage/ports.js';

/**
 * Pairs the store with its own close, so that whoever opens it decides what has to be released
 * after a case.
 */
export interface OpenedBlobStore {
  blobs: BlobStore;
  close(): Promise<void>;
}

const digest = (value: string) => createHash('sha256').update(value).digest('hex');
/**
 * One buffer per part, so a case decides where the chunk boundaries fall.
 */
const chunks = (...parts: string[]) => Readable.from(parts.map((part) => Buffer.from(part)));

/** What every home for media bytes must do. */
export function blobStoreContract(name: string, open: () => Promise<OpenedBlobStore>): void {
  describe(`${name}: blobs`, () => {
    let opened: OpenedBlobStore;
    beforeEach(async () => {
      opened = await open();
    });
    afterEach(async () => {
      await opened.close();
    });

    it('stores bytes under their digest and gives them back', async () => {
      const stored = await opened.blobs.put(chunks('hello, ', 'world'), 100);
      // The digest covers the joined bytes, whatever the chunking: 7 bytes and 5 bytes give one
      // blob of 12.
      expect(stored).toEqual({ sha256: digest('hello, world'), byteSize: 12 });
      const blob = await opened.blobs.open(stored.sha256);
      expect(blob?.byteSize).toBe(12);
      expect(await text(blob?.stream ?? Readable.from([]))).toBe('hello, world');
      // The same bytes again are the same blob.
      expect(await opened.blobs.put(chunks('hello, world'), 100)).toEqual(stored);
    });

    it.each([
      [0, 'hello, world'],
      [7, 'world'],
      [12, ''],
    ])('streams from byte %i on, telling the whole size', async (start, expected) => {
      const stored = await opened.blobs.put(chunks('hello, ', 'world'), 100);
      const blob = await opened.blobs.open(stored.sha256, start);
      // byteSize stays the size of the whole blob: from byte 7 on, 5 bytes are streamed but 12 are
      // reported.
      expect(blob?.byteSize).toBe(12);
      expect(await text(blob?.stream ?? Readable.from([]))).toBe(expected);
    });

    it.each([
      ['an unknown digest', digest('never stored')],
      ['something that is not a digest', '../../etc/passwd'],
    ])('has nothing under %s', async (_case, sha256) => {
      // A store may either reject or resolve to undefined here; the catch makes both count as
      // nothing found.
      expect(await opened.blobs.open(sha256).catch(() => undefined)).toBeUndefined();
    });

    it('stores nothing for an empty source', async () => {
      // The result still carries the digest of zero bytes, but no blob can be opened under it.
      expect(await opened.blobs.put(chunks(), 100)).toEqual({ sha256: digest(''), byteSize: 0 });
      expect(await opened.blobs.open(digest(''))).toBeUndefined();
    });

    it('removes a blob, and removing what is not there is harmless', async () => {
      const stored = await opened.blobs.put(chunks('gone soon'), 100);
      await opened.blobs.remove(stored.sha256);
      expect(await opened.blobs.open(stored.sha256)).toBeUndefined();
      await opened.blobs.remove(stored.sha256);
    });

    // The second way waits for setImmediate, so put is called while the source is still intact and
    // meets the error later.
    it.each([
      ['before anything was read', (source: Readable) => source.destroy(new Error('connection reset'))],
      ['half way', (source: Readable) => setImmediate(() => source.destroy(new Error('connection reset')))],
    ])('tells a source that fails %s apart, and keeps none of it', async (_case, fail) => {
      // read does nothing, so the source neither delivers more nor ends by itself; it finishes
      // only through the error.
      const broken = new Readable({ read() {} });
      broken.push(Buffer.from('half'));
      fail(broken);
      await expect(opened.blobs.put(broken, 100)).rejects.toBeInstanceOf(BlobSourceError);
      expect(await opened.blobs.open(digest('half'))).toBeUndefined();
    });

    it('refuses a source over the limit and keeps none of it', async () => {
      // The first chunk of 5 bytes fits within 8, the second makes 9, so the limit has to hold
      // across chunks.
      await expect(opened.blobs.put(chunks('12345', '6789'), 8)).rejects.toBeInstanceOf(BlobTooLargeError);
      expect(await opened.blobs.open(digest('123456789'))).toBeUndefined();
      // The limit is inclusive: exactly 8 bytes are accepted.
      expect((await opened.blobs.put(chunks('12345678'), 8)).byteSize).toBe(8);
    });
  });
}
