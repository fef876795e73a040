import { describe, expect, it } from 'vitest';
import { browserFileSystem, type FileStorageScope } from './browser_file_system';
import { IndexedDbFileSystem } from './indexed_db_file_system';
import { OpfsFileSystem } from './opfs_file_system';

const getDirectory = () => Promise.resolve(undefined);
const withWriters = { prototype: { createWritable: () => undefined } };

describe('browserFileSystem', () => {
  it.each<[string, FileStorageScope, unknown]>([
    ['private files with streamed writers', { navigator: { storage: { getDirectory } }, FileSystemFileHandle: withWriters, indexedDB: {} }, OpfsFileSystem],
    ['private files without streamed writers', { navigator: { storage: { getDirectory } }, FileSystemFileHandle: { prototype: {} }, indexedDB: {} }, IndexedDbFileSystem],
    ['no private files', { navigator: { storage: {} }, indexedDB: {} }, IndexedDbFileSystem],
    ['no navigator.storage at all', { navigator: {}, indexedDB: {} }, IndexedDbFileSystem],
  ])('takes for %s the right adapter', (_case, scope, adapter) => {
    expect(browserFileSystem(scope)).toBeInstanceOf(adapter);
  });
});
