/*
 * Checks which adapter browserFileSystem returns for engines with different storage features,
 * described by plain objects in place of the global scope. The last test alone does file work,
 * going through the deferred adapter into an in-memory IndexedDB.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { browserFileSystem, type FileStorageScope } from './browser_file_system';
import { DeferredFileSystem } from './deferred_file_system';
import { OpfsFileSystem } from './opfs_file_system';

/**
 * The choice looks only at whether these members are functions and never calls them, so empty
 * stubs will do.
 */
const getDirectory = () => Promise.resolve(undefined);
const withWriters = { prototype: { createWritable: () => undefined } };

describe('browserFileSystem', () => {
  afterEach(() => {
    // The last test sets this global; removing it keeps the fake database out of other tests.
    delete (globalThis as { indexedDB?: unknown }).indexedDB;
  });

  // An empty object can pose as indexedDB because the deferred adapter loads nothing until its
  // first file operation.
  it.each<[string, FileStorageScope, unknown]>([
    ['private files with streamed writers', { navigator: { storage: { getDirectory } }, FileSystemFileHandle: withWriters, indexedDB: {} }, OpfsFileSystem],
    [
      'private files without streamed writers',
      { navigator: { storage: { getDirectory } }, FileSystemFileHandle: { prototype: {} }, indexedDB: {} },
      DeferredFileSystem,
    ],
    ['no private files', { navigator: { storage: {} }, indexedDB: {} }, DeferredFileSystem],
    ['no navigator.storage at all', { navigator: {}, indexedDB: {} }, DeferredFileSystem],
  ])('takes for %s the right adapter', (_case, scope, adapter) => {
    expect(browserFileSystem(scope)).toBeInstanceOf(adapter);
  });

  it('loads the IndexedDB adapter on first use and keeps files in the database', async () => {
    // The scope only steers the choice and is not passed on to the adapter, so the database must
    // also be a global.
    globalThis.indexedDB = new IDBFactory();
    const fs = browserFileSystem({ navigator: {}, indexedDB: globalThis.indexedDB });
    const directory = fs.join(fs.applicationSupportDirectory, 'signage_cache', 'assets');
    expect(directory).toBe('/signage_cache/assets');
    expect(await fs.exists(directory)).toBe(false);
    await fs.createDirectory(directory);
    expect(await fs.listNames('/signage_cache')).toEqual(['assets']);
    expect(await fs.exists(directory)).toBe(true);
  });
});
