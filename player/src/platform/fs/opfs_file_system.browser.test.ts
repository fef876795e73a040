import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { fileSystemContract } from '../../../test/support/file_system_contract';
import { OpfsFileSystem } from './opfs_file_system';

// A private root per run: other test files of this origin share the real OPFS root.
const rootName = `opfs-test-${crypto.randomUUID()}`;
const opfsRoot = async () => (await navigator.storage.getDirectory()).getDirectoryHandle(rootName, { create: true });
const fs = new OpfsFileSystem(opfsRoot);
let counter = 0;

afterEach(async () => {
  await fs.deleteRecursive('/');
});

afterAll(async () => {
  await (await navigator.storage.getDirectory()).removeEntry(rootName, { recursive: true });
});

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
