/*
 * Streams a download into a partial file and renames it to its final name when the caller commits.
 * A caller can first read what an earlier attempt left, through heldPrefix or heldDigest, then
 * call begin once, write the pieces and end with commit, keepPartial or discard. The open writer
 * is the shared state: begin sets it, write needs it, and all three endings close it.
 */
import type { FileDigest, FileSystem, FileWriter } from '../../platform/fs/file_system';
import type { AssetTransfer, TransferDigest } from './device_sync_store';

/** Streams of a disk-backed Blob, read piece by piece. */
export async function* blobChunks(blob: Blob): AsyncIterable<Uint8Array> {
  // Blob.stream is younger than some engines the player runs on; a Response streams any Blob.
  const stream = typeof blob.stream === 'function' ? blob.stream() : new Response(blob).body;
  if (stream === null) return;
  const reader = stream.getReader();
  // The finally block also runs when the consumer stops early, as heldPrefix does, so the stream
  // does not stay locked.
  try {
    for (;;) {
      const piece = await reader.read();
      if (piece.done) return;
      yield piece.value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** A download into "<digest>.partial", moved onto "<digest>" by `commit`. */
export class FileAssetTransfer implements AssetTransfer {
  #writer: FileWriter | undefined;

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly partialFile: string,
    private readonly assetFile: string,
    readonly heldBytes: number,
    private readonly onCommitted: () => Promise<void>,
  ) {}

  async *heldPrefix(): AsyncIterable<Uint8Array> {
    if (this.heldBytes === 0) return;
    let left = this.heldBytes;
    for await (const chunk of blobChunks(await this.fileSystem.openBlob(this.partialFile))) {
      // Ends the prefix exactly at heldBytes: with 5 bytes left, a chunk of 8 is cut to 5.
      const piece = chunk.length > left ? chunk.subarray(0, left) : chunk;
      left -= piece.length;
      yield piece;
      if (left === 0) return;
    }
  }

  async heldDigest(): Promise<FileDigest | undefined> {
    if (this.heldBytes === 0) return undefined;
    return this.fileSystem.digestFile?.(this.partialFile);
  }

  async begin(resume: boolean): Promise<TransferDigest | undefined> {
    if (this.#writer !== undefined) throw new Error('The transfer has already begun.');
    // Appends when resuming was asked for and there are bytes to follow; otherwise the partial
    // starts over.
    const writer = await this.fileSystem.openWriter(this.partialFile, { append: resume && this.heldBytes > 0, digest: true });
    this.#writer = writer;
    const digestHex = writer.digestHex;
    return digestHex === undefined ? undefined : { digestHex: () => digestHex() };
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.#writer === undefined) throw new Error('The transfer has not begun.');
    await this.#writer.write(chunk);
  }

  async keepPartial(): Promise<void> {
    await this.#close();
  }

  async discard(): Promise<void> {
    try {
      await this.#close();
    } finally {
      // The partial is deleted even when closing the writer fails.
      await this.fileSystem.deleteRecursive(this.partialFile);
    }
  }

  async commit(): Promise<void> {
    // The writer must be closed before the rename, and the callback comes last because it may look
    // at the file under its final name.
    await this.#close();
    await this.fileSystem.rename(this.partialFile, this.assetFile);
    await this.onCommitted();
  }

  async #close(): Promise<void> {
    const writer = this.#writer;
    // Cleared before the await, so a second close finds no writer and does nothing.
    this.#writer = undefined;
    await writer?.close();
  }
}
