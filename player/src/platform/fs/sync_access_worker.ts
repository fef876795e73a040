// Writes downloads to private files through synchronous access handles, and
// digests them as they are written, off the page's main thread. Such a handle
// writes from this process straight to the file; the streamed writer of the page
// hands every byte to the browser process, which held a whole file until close.
import { createSHA256, type IHasher } from 'hash-wasm';
import type { FileDigest } from './file_system';
import type { SyncAccessReply, SyncAccessRequest } from './sync_access_protocol';

// The handle's methods answered promises in its first Chromium releases, values later; `await` takes both.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): unknown;
  getSize(): number | Promise<number>;
  flush(): unknown;
  close(): unknown;
}

interface OpenWriter {
  readonly handle: SyncAccessHandle;
  at: number;
  readonly hasher: IHasher | undefined;
}

const readPieceBytes = 1024 * 1024;
const writers = new Map<number, OpenWriter>();

function canSyncAccess(): boolean {
  const handleType = (globalThis as { FileSystemFileHandle?: { prototype: { createSyncAccessHandle?: unknown } } }).FileSystemFileHandle;
  return typeof handleType?.prototype.createSyncAccessHandle === 'function';
}

function accessOf(handle: FileSystemFileHandle): Promise<SyncAccessHandle> {
  return (handle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle();
}

/** Feeds the file's first `size` bytes to the hasher through one reused buffer; answers how many there were. */
function hashFrom(access: SyncAccessHandle, size: number, hasher: IHasher): number {
  const piece = new Uint8Array(readPieceBytes);
  let at = 0;
  while (at < size) {
    const read = access.read(piece.subarray(0, Math.min(readPieceBytes, size - at)), { at });
    if (read === 0) break;
    hasher.update(piece.subarray(0, read));
    at += read;
  }
  return at;
}

async function open(handle: FileSystemFileHandle, append: boolean, digest: boolean): Promise<OpenWriter> {
  const access = await accessOf(handle);
  try {
    if (!append) await access.truncate(0);
    const size = append ? await access.getSize() : 0;
    let hasher: IHasher | undefined;
    if (digest) {
      hasher = await createSHA256();
      hasher.init();
      // A resumed file is digested from its first byte, read here rather than on the page.
      hashFrom(access, size, hasher);
    }
    return { handle: access, at: size, hasher };
  } catch (error) {
    await access.close();
    throw error;
  }
}

async function digestFile(handle: FileSystemFileHandle): Promise<FileDigest> {
  const access = await accessOf(handle);
  try {
    const hasher = await createSHA256();
    hasher.init();
    const size = hashFrom(access, await access.getSize(), hasher);
    return { size, sha256: hasher.digest('hex') };
  } finally {
    await access.close();
  }
}

function writerOf(id: number): OpenWriter {
  const writer = writers.get(id);
  if (writer === undefined) throw new Error('No such writer.');
  return writer;
}

async function answer(request: SyncAccessRequest): Promise<boolean | string | Uint8Array | FileDigest | undefined> {
  switch (request.kind) {
    case 'probe':
      return canSyncAccess();
    case 'open':
      writers.set(request.id, await open(request.handle, request.append, request.digest));
      return undefined;
    case 'write': {
      const writer = writerOf(request.writer);
      for (let done = 0; done < request.bytes.length;) {
        done += writer.handle.write(request.bytes.subarray(done), { at: writer.at + done });
      }
      writer.at += request.bytes.length;
      writer.hasher?.update(request.bytes);
      return request.bytes;
    }
    case 'digest':
      return writerOf(request.writer).hasher?.digest('hex');
    case 'digest-file':
      return digestFile(request.handle);
    case 'close': {
      const writer = writers.get(request.writer);
      writers.delete(request.writer);
      if (writer === undefined) return undefined;
      try {
        await writer.handle.flush();
      } finally {
        await writer.handle.close();
      }
      return undefined;
    }
  }
}

// One request at a time, in order: a write lands after the open before it and the digest after every write.
let queue: Promise<void> = Promise.resolve();

function receive(event: MessageEvent<SyncAccessRequest>): void {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: SyncAccessReply;
    try {
      reply = { id: request.id, ok: true, value: await answer(request) };
    } catch (error) {
      const named = error instanceof Error ? error : new Error(String(error));
      reply = { id: request.id, ok: false, name: named.name, message: named.message };
    }
    const value = reply.ok ? reply.value : undefined;
    // A written batch goes back to the page, moved rather than copied.
    if (value instanceof Uint8Array) postMessage(reply, { transfer: [value.buffer] });
    else postMessage(reply);
  });
}

// Only inside a worker: anywhere else (a module loaded by a test in Node) it does nothing.
if (typeof self !== 'undefined' && typeof postMessage === 'function') addEventListener('message', receive);
