/*
 * Assembles the storage ports from two resources opened on the same URL: a migrated database
 * behind the SQL stores, and the change feeds behind the three notification ports. The returned
 * object owns both until its close is called.
 */
import type { Storage } from '../ports.js';
import { sqlStores } from '../sql/sql_storage.js';
import { PostgresChangeFeeds } from './postgres_change_feeds.js';
import { PostgresDatabase } from './postgres_database.js';
import { POSTGRES_DIALECT } from './postgres_dialect.js';

/** Every port over one PostgreSQL database that several service instances may share. */
export async function openPostgresStorage(url: string): Promise<Storage> {
  const database = await PostgresDatabase.open(url);
  let feeds: PostgresChangeFeeds;
  try {
    feeds = await PostgresChangeFeeds.open(url);
  } catch (error) {
    // The caller gets no object to close when the feeds fail to open, so the pool is released
    // here.
    await database.close();
    throw error;
  }
  return {
    ...sqlStores(database.db, POSTGRES_DIALECT),
    credentialChanges: feeds.feed('credentials'),
    manifestChanges: feeds.feed('manifests'),
    channelSignals: feeds.feed('signals'),
    close: async () => {
      await feeds.close();
      await database.close();
    },
  };
}
