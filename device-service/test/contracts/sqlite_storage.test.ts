import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CredentialCachingDisplayStore } from '../../src/storage/credential_cache.js';
import { FileBlobStore } from '../../src/storage/file_blob_store.js';
import { sqliteStorageFactory, type StorageFactory } from '../support/storage_fixtures.js';
import { blobStoreContract } from './blob_store_contract.js';
import { contentStoreContract } from './content_store_contract.js';
import { displayHealthStoreContract } from './display_health_store_contract.js';
import { displayLabelStoreContract } from './display_label_store_contract.js';
import { displayStoreContract } from './display_store_contract.js';
import { manifestStoreContract } from './manifest_store_contract.js';
import { playbackEventStoreContract } from './playback_event_store_contract.js';

displayStoreContract('SQLite', sqliteStorageFactory);
contentStoreContract('SQLite', sqliteStorageFactory);
displayLabelStoreContract('SQLite', sqliteStorageFactory);
manifestStoreContract('SQLite', sqliteStorageFactory);
playbackEventStoreContract('SQLite', sqliteStorageFactory);
displayHealthStoreContract('SQLite', sqliteStorageFactory);

// The decorator must be indistinguishable from what it decorates.
const cachedCredentials: StorageFactory = async () => {
  const storage = await sqliteStorageFactory();
  return { ...storage, displays: new CredentialCachingDisplayStore(storage.displays) };
};
displayStoreContract('SQLite behind the credential cache', cachedCredentials);

let blobDir = '';
blobStoreContract('files', async () => {
  blobDir = await mkdtemp(join(tmpdir(), 'orvello-blobs-'));
  const blobs = new FileBlobStore(blobDir);
  await blobs.init();
  return { blobs, close: () => rm(blobDir, { recursive: true, force: true }) };
});

describe('files: blobs on disk', () => {
  it('throw away what a crash left half written, on start', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvello-blobs-'));
    await mkdir(join(dir, 'tmp'), { recursive: true });
    await writeFile(join(dir, 'tmp', 'crashed.part'), 'half an upload');
    await new FileBlobStore(dir).init();
    expect(await readdir(join(dir, 'tmp'))).toEqual([]);
    await rm(dir, { recursive: true, force: true });
  });

  it('leave no temporary file behind a refused upload', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvello-blobs-'));
    const blobs = new FileBlobStore(dir);
    await blobs.init();
    await expect(blobs.put(Readable.from([Buffer.alloc(10)]), 5)).rejects.toThrow();
    expect(await readdir(join(dir, 'tmp'))).toEqual([]);
    await rm(dir, { recursive: true, force: true });
  });
});
