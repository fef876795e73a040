import type { Storage } from '../ports.js';
import { PostgresContentStore } from './postgres_content_store.js';
import { PostgresCredentialFeed } from './postgres_credential_feed.js';
import { PostgresDatabase } from './postgres_database.js';
import { PostgresDisplayStore } from './postgres_display_store.js';
import { PostgresManifestStore } from './postgres_manifest_store.js';
import { PostgresPlaybackEventStore } from './postgres_playback_event_store.js';

/** Every port over one PostgreSQL database that several service instances may share. */
export async function openPostgresStorage(url: string): Promise<Storage> {
  const db = await PostgresDatabase.open(url);
  let feed: PostgresCredentialFeed;
  try {
    feed = await PostgresCredentialFeed.open(url);
  } catch (error) {
    await db.close();
    throw error;
  }
  return {
    displays: new PostgresDisplayStore(db),
    content: new PostgresContentStore(db),
    manifests: new PostgresManifestStore(db),
    events: new PostgresPlaybackEventStore(db),
    credentialChanges: feed,
    close: async () => {
      await feed.close();
      await db.close();
    },
  };
}
