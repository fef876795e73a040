// A real folder that behaves like a small disk: a write that would take the
// folder past its capacity fails with StorageFullError, as a full disk does.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { StorageFullError, type FileWriter } from '../../src/platform/fs/file_system';
import { NodeFileSystem } from '../../src/platform/fs/node_file_system';

async function usedBytes(folder: string): Promise<number> {
  let total = 0;
  // The listing is recursive, so each entry is joined to its own parent folder. A file deleted
  // between the listing and its `stat` counts as 0 bytes instead of failing the sum.
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name)).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

/**
 * The folder is measured again at every check and `capacityBytes` can be changed, so a test may
 * fill or free the disk midway.
 */
export class CappedFileSystem extends NodeFileSystem {
  constructor(
    folder: string,
    public capacityBytes: number,
  ) {
    super(folder);
  }

  async #claim(bytes: number): Promise<void> {
    // Filling the disk exactly is allowed: with a capacity of 100 and 90 used, 10 more bytes pass
    // and 11 throw.
    if ((await usedBytes(this.applicationSupportDirectory)) + bytes > this.capacityBytes) throw new StorageFullError();
  }

  override async writeBytes(path: string, bytes: Uint8Array, options?: { readonly flush?: boolean }): Promise<void> {
    await this.#claim(bytes.length);
    await super.writeBytes(path, bytes, options);
  }

  override async openWriter(path: string, options: { readonly append: boolean }): Promise<FileWriter> {
    const inner = await super.openWriter(path, options);
    let unflushed = 0;
    return {
      write: async (chunk) => {
        // Checked before counting and writing, so a refused chunk neither raises the count nor
        // reaches the inner writer.
        await this.#claim(unflushed + chunk.length);
        unflushed += chunk.length;
        await inner.write(chunk);
      },
      close: () => inner.close(),
    };
  }
}
