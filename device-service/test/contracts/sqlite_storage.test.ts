/*
 * Runs the storage contracts against SQLite, with the display contract repeated through the
 * credential cache, and the blob contract against files in a temporary folder. The calls here
 * register tests; the factories passed to them open the stores.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CredentialCachingDisplayStore } from '../../src/storage/credential_cache.js';
import { FileBlobStore } from '../../src/storage/file_blob_store.js';
import { sqliteStorageFactory, type StorageFactory } from '../support/storage_fixtures.js';
import { blobStoreContract } from './blob_store_contract.js';
import { alertStoreContract } from './alert_store_contract.js';
import { contentStoreContract } from './content_store_contract.js';
import { displayChannelStoreContract } from './display_channel_store_contract.js';
import { displayHealthStoreContract } from './display_health_store_contract.js';
import { displayLabelStoreContract } from './display_label_store_contract.js';
import { displayStoreContract } from './display_store_contract.js';
import { layoutStoreContract } from './layout_store_contract.js';
import { manifestStoreContract } from './manifest_store_contract.js';
import { playbackEventStoreContract } from './playback_event_store_contract.js';
import { teamStoreContract } from './team_store_contract.js';

displayStoreContract('SQLite', sqliteStorageFactory);
contentStoreContract('SQLite', sqliteStorageFactory);
displayLabelStoreContract('SQLite', sqliteStorageFactory);
manifestStoreContract('SQLite', sqliteStorageFactory);
layoutStoreContract('SQLite', sqliteStorageFactory);
playbackEventStoreContract('SQLite', sqliteStorageFactory);
displayHealthStoreContract('SQLite', sqliteStorageFactory);
displayChannelStoreContract('SQLite', sqliteStorageFactory);
alertStoreContract('SQLite', sqliteStorageFactory);
teamStoreContract('SQLite', sqliteStorageFactory);

// The decorator must be indistinguishable from what it decorates.
const cachedCredentials: StorageFactory = async () => {
  const storage = await sqliteStorageFactory();
  // No change feed is passed, unlike in the PostgreSQL run, so the cache has to stay correct from
  // the calls that go through it.
  return { ...storage, displays: new CredentialCachingDisplayStore(storage.displays) };
};
displayStoreContract('SQLite behind the credential cache', cachedCredentials);

/**
 * Shared by the factory and the close function it returns. Close reads the folder when it is
 * called, so a store must be closed before the next one is opened.
 */
let blobDir = '';
blobStoreContract('files', async () => {
  // mkdtemp adds random characters to the prefix, so parallel runs do not share a folder.
  blobDir = await mkdtemp(join(tmpdir(), 'orvello-blobs-'));
  const blobs = new FileBlobStore(blobDir, { instanceId: 'contract', staleAfterMs: 30 * 60_000 });
  await blobs.init();
  // With force, removal also succeeds when the folder is already gone.
  return { blobs, close: () => rm(blobDir, { recursive: true, force: true }) };
});
