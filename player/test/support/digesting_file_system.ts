// A real folder whose writers digest what they write, kept bytes of an append
// included, and which digests whole files itself, as the private-file worker
// does: a run over it must take those digests instead of hashing on its own thread.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { FileDigest, FileWriter } from '../../src/platform/fs/file_system';
import { NodeFileSystem } from '../../src/platform/fs/node_file_system';

export class DigestingFileSystem extends NodeFileSystem {
  /** When set, every digest reported is this instead of the true one. */
  reportedDigest: string | undefined;

  /** When set, every whole-file digest reported is this instead of the true one. */
  reportedFileDigest: string | undefined;
  /** Paths `digestFile` hashed. */
  readonly digestedFiles: string[] = [];

  async digestFile(path: string): Promise<FileDigest | undefined> {
    const bytes = await readFile(path);
    this.digestedFiles.push(path);
    return { size: bytes.length, sha256: this.reportedFileDigest ?? createHash('sha256').update(bytes).digest('hex') };
  }

  override async openWriter(path: string, options: { readonly append: boolean; readonly digest?: boolean }): Promise<FileWriter> {
    const hash = createHash('sha256');
    if (options.append) hash.update(await readFile(path).catch(() => new Uint8Array()));
    const inner = await super.openWriter(path, options);
    if (options.digest !== true) return inner;
    return {
      write: async (chunk) => {
        hash.update(chunk);
        await inner.write(chunk);
      },
      close: () => inner.close(),
      digestHex: () => Promise.resolve(this.reportedDigest ?? hash.digest('hex')),
    };
  }
}
