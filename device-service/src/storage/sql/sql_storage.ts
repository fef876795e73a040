/*
 * Builds the set of SQL stores over one shared Kysely handle and returns them under the names of
 * the storage ports. SQLite and PostgreSQL can share these stores because what differs between
 * them is passed in as the dialect.
 */
import type { Kysely } from 'kysely';
import type { Storage } from '../ports.js';
import { SqlAlertStore } from './sql_alert_store.js';
import { SqlContentStore } from './sql_content_store.js';
import type { SqlDialect } from './sql_dialect.js';
import { SqlDisplayChannelStore } from './sql_display_channel_store.js';
import { SqlDisplayHealthStore } from './sql_display_health_store.js';
import { SqlDisplayLabelStore } from './sql_display_label_store.js';
import { SqlDisplayStore } from './sql_display_store.js';
import { SqlLayoutStore } from './sql_layout_store.js';
import { SqlManifestStore } from './sql_manifest_store.js';
import { SqlPlaybackEventStore } from './sql_playback_event_store.js';
import { SqlTeamStore } from './sql_team_store.js';
import type { Tables } from './tables.js';

/** The database ports over one migrated database; the caller adds its change feeds and how it closes. */
export function sqlStores(db: Kysely<Tables>, dialect: SqlDialect): Omit<Storage, 'close' | 'credentialChanges' | 'manifestChanges' | 'channelSignals'> {
  // Stores that take the dialect need more than plain queries; the manifest store, for one, locks
  // and announces through it. A new port needs its entry here, or the return type no longer
  // matches.
  return {
    displays: new SqlDisplayStore(db, dialect),
    content: new SqlContentStore(db, dialect),
    labels: new SqlDisplayLabelStore(db, dialect),
    manifests: new SqlManifestStore(db, dialect),
    events: new SqlPlaybackEventStore(db),
    health: new SqlDisplayHealthStore(db),
    layouts: new SqlLayoutStore(db),
    channels: new SqlDisplayChannelStore(db, dialect),
    alerts: new SqlAlertStore(db, dialect),
    team: new SqlTeamStore(db),
  };
}
