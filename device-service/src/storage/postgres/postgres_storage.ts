import type { Storage } from '../ports.js';
import { PostgresContentStore } from './postgres_content_store.js';
import { PostgresChangeFeeds } from './postgres_change_feeds.js';
import { PostgresDatabase } from './postgres_database.js';
import { PostgresDisplayChannelStore } from './postgres_display_channel_store.js';
import { PostgresDisplayHealthStore } from './postgres_display_health_store.js';
import { PostgresDisplayLabelStore } from './postgres_display_label_store.js';
import { PostgresDisplayStore } from './postgres_display_store.js';
import { PostgresManifestStore } from './postgres_manifest_store.js';
import { PostgresPlaybackEventStore } from './postgres_playback_event_store.js';

/** Every port over one PostgreSQL database that several service instances may share. */
export async function openPostgresStorage(url: string): Promise<Storage> {
  const db = await PostgresDatabase.open(url);
  let feeds: PostgresChangeFeeds;
  try {
    feeds = await PostgresChangeFeeds.open(url);
  } catch (error) {
    await db.close();
    throw error;
  }
  return {
    displays: new PostgresDisplayStore(db),
    content: new PostgresContentStore(db),
    labels: new PostgresDisplayLabelStore(db),
    manifests: new PostgresManifestStore(db),
    events: new PostgresPlaybackEventStore(db),
    health: new PostgresDisplayHealthStore(db),
    channels: new PostgresDisplayChannelStore(db),
    credentialChanges: feeds.feed('credentials'),
    manifestChanges: feeds.feed('manifests'),
    channelSignals: feeds.feed('signals'),
    close: async () => {
      await feeds.close();
      await db.close();
    },
  };
}
