/*
 * Opens one database handle and hands it to each store, so the stores returned here work on the
 * same connection.
 */
import type { Storage } from '../ports.js';
import { SqliteContentStore } from './sqlite_content_store.js';
import { SqliteDatabase } from './sqlite_database.js';
import { SqliteDisplayChannelStore } from './sqlite_display_channel_store.js';
import { SqliteDisplayHealthStore } from './sqlite_display_health_store.js';
import { SqliteDisplayLabelStore } from './sqlite_display_label_store.js';
import { SqliteDisplayStore } from './sqlite_display_store.js';
import { SqliteManifestStore } from './sqlite_manifest_store.js';
import { SqlitePlaybackEventStore } from './sqlite_playback_event_store.js';

/** The embedded default: every port over one SQLite file. */
export function openSqliteStorage(file: string): Storage {
  const db = new SqliteDatabase(file);
  // Every store must get this same handle, because close below ends only this one.
  return {
    displays: new SqliteDisplayStore(db),
    content: new SqliteContentStore(db),
    labels: new SqliteDisplayLabelStore(db),
    manifests: new SqliteManifestStore(db),
    events: new SqlitePlaybackEventStore(db),
    health: new SqliteDisplayHealthStore(db),
    channels: new SqliteDisplayChannelStore(db),
    // Closing the shared handle ends all the stores at once, so it belongs after their last use.
    // The resolved promise only fits the port's asynchronous signature.
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}
