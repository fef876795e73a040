/*
 * Builds and upgrades the PostgreSQL schema from an ordered list of SQL steps. A step's index is
 * the version it upgrades from, so the single number stored in the database tells which entries
 * are still to run. All pending steps and the updates of that number share one transaction, held
 * under an advisory lock, so instances starting together take turns and a failed start leaves the
 * schema as it was. The session passed in has to stay on one connection throughout, because both
 * the transaction and the lock belong to a connection.
 */
import type { SqlSession } from './postgres_session.js';

// Applied in order; the database records how many ran in orvello_schema.
// Never edit a released step: add a new one. Times are milliseconds since the epoch.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE organizations (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE displays (
    id TEXT PRIMARY KEY,
    organization_id TEXT REFERENCES organizations(id),
    installation_id TEXT NOT NULL UNIQUE,
    name TEXT,
    status TEXT NOT NULL CHECK (status IN ('unclaimed', 'active', 'revoked')),
    token_hash TEXT UNIQUE,
    app_version TEXT NOT NULL,
    os_version TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    last_seen_at BIGINT,
    acked_version BIGINT,
    sync_status TEXT,
    sync_error_code TEXT,
    synced_at BIGINT
  );
  CREATE INDEX displays_organization ON displays(organization_id, created_at);
  CREATE TABLE pairing_sessions (
    id TEXT PRIMARY KEY,
    display_id TEXT NOT NULL REFERENCES displays(id),
    code TEXT NOT NULL,
    secret_hmac TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'paired', 'acknowledged', 'superseded')),
    expires_at BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    organization_id TEXT REFERENCES organizations(id),
    sealed_token TEXT
  );
  CREATE INDEX pairing_sessions_code ON pairing_sessions(code, created_at);
  CREATE INDEX pairing_sessions_display ON pairing_sessions(display_id, status);
  CREATE TABLE media (
    id TEXT PRIMARY KEY,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    kind TEXT NOT NULL CHECK (kind IN ('file', 'video_url', 'youtube')),
    title TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    byte_size BIGINT NOT NULL CHECK (byte_size >= 1),
    sha256 TEXT NOT NULL,
    source_url TEXT,
    width INTEGER,
    height INTEGER,
    duration_seconds DOUBLE PRECISION,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX media_organization ON media(organization_id);
  CREATE TABLE playlists (
    id TEXT PRIMARY KEY,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    name TEXT NOT NULL,
    version BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE playlist_items (
    id TEXT PRIMARY KEY,
    playlist_id TEXT NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    media_id TEXT NOT NULL REFERENCES media(id),
    position INTEGER NOT NULL,
    duration_seconds INTEGER CHECK (duration_seconds IS NULL OR duration_seconds >= 1)
  );
  CREATE INDEX playlist_items_playlist ON playlist_items(playlist_id, position);
  CREATE TABLE display_playlists (
    display_id TEXT NOT NULL REFERENCES displays(id),
    playlist_id TEXT NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    position INTEGER NOT NULL,
    schedule_json TEXT,
    fallback BOOLEAN NOT NULL DEFAULT FALSE,
    PRIMARY KEY (display_id, playlist_id)
  );
  CREATE TABLE display_groups (
    display_id TEXT NOT NULL REFERENCES displays(id),
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    group_name TEXT NOT NULL,
    PRIMARY KEY (display_id, group_name)
  );
  CREATE INDEX display_groups_organization ON display_groups(organization_id, group_name);
  CREATE TABLE manifest_contents (
    digest TEXT PRIMARY KEY,
    fragment TEXT NOT NULL
  );
  CREATE TABLE manifests (
    display_id TEXT PRIMARY KEY REFERENCES displays(id),
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    version BIGINT NOT NULL,
    content_digest TEXT NOT NULL REFERENCES manifest_contents(digest),
    published_at BIGINT NOT NULL
  );
  CREATE INDEX manifests_content ON manifests(content_digest);
  CREATE TABLE playback_events (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    display_id TEXT NOT NULL REFERENCES displays(id),
    playlist_id TEXT NOT NULL,
    content_id TEXT NOT NULL,
    event_type TEXT NOT NULL,
    occurred_at TEXT NOT NULL,
    occurred_at_us BIGINT NOT NULL,
    event_id TEXT,
    received_at BIGINT NOT NULL
  );
  CREATE INDEX playback_events_lookup ON playback_events(organization_id, received_at);
  CREATE INDEX playback_events_occurred ON playback_events(organization_id, occurred_at_us);
  CREATE UNIQUE INDEX playback_events_event_id ON playback_events(display_id, event_id) WHERE event_id IS NOT NULL;
  `,
  `
  CREATE TABLE display_health (
    display_id TEXT PRIMARY KEY REFERENCES displays(id),
    report_json TEXT NOT NULL,
    received_at BIGINT NOT NULL,
    failures_json TEXT NOT NULL
  );
  CREATE TABLE display_screenshots (
    display_id TEXT PRIMARY KEY REFERENCES displays(id),
    requested_at BIGINT,
    jpeg BYTEA,
    taken_at BIGINT
  );
  `,
  // What a display draws over its content, where an operator changed it.
  `
  CREATE TABLE display_screens (
    display_id TEXT PRIMARY KEY REFERENCES displays(id),
    status_chip BOOLEAN NOT NULL,
    playlist_name BOOLEAN NOT NULL
  );
  `,
  // A removed display stays a row, for the name its proof of play is told by.
  `
  ALTER TABLE displays ADD COLUMN removed_at BIGINT;
  `,
  // Media uploaded before this keep no codec: unknown, never marked as unplayable.
  `
  ALTER TABLE media ADD COLUMN video_codec TEXT;
  `,  // Each display's push channel and its latest remote command.
  `
  CREATE TABLE display_channels (
    display_id TEXT PRIMARY KEY REFERENCES displays(id),
    connected_at BIGINT,
    instance_id TEXT,
    seen_at BIGINT,
    command_id TEXT,
    command_kind TEXT,
    command_requested_at BIGINT,
    command_answered_at BIGINT,
    command_ok BOOLEAN,
    command_detail TEXT
  );
  CREATE INDEX display_channels_instance ON display_channels (instance_id);
  `,
];

/**
 * The version a fully migrated database holds: with the six steps above it is 6, and appending a
 * step raises it by one.
 */
export const POSTGRES_SCHEMA_VERSION = MIGRATIONS.length;

// Any constant shared by every instance: they may start together on an empty database.
const MIGRATION_LOCK = 0x0e7e110;

/**
 * Brings the database up to the last step, or rejects with the schema unchanged. When nothing is
 * pending the loop body is skipped and the transaction merely confirms the version, so calling it
 * on every start is fine.
 */
export async function migrate(session: SqlSession): Promise<void> {
  await session.run('BEGIN');
  try {
    // Waits until any other instance holding the lock has finished. It comes before the version is
    // read: under PostgreSQL's default isolation, the later SELECT then sees what the previous
    // holder committed, and the same steps don't run twice. The lock is tied to the transaction,
    // so COMMIT or ROLLBACK releases it.
    await session.one('SELECT pg_advisory_xact_lock($1)', MIGRATION_LOCK);
    await session.run('CREATE TABLE IF NOT EXISTS orvello_schema (version INTEGER NOT NULL)');
    // The table is kept to one row, so no ordering or filter is needed; an empty result means it
    // was only just created.
    const row = await session.one<{ version: number }>('SELECT version FROM orvello_schema');
    const current = row?.version ?? 0;
    // The UPDATE in the loop has no row to change unless this one exists. Without it the version
    // would never be stored, and the next start would begin again at step 0.
    if (row === undefined) await session.run('INSERT INTO orvello_schema (version) VALUES (0)');
    // A database at 7 opened by a service that knows six steps is refused, since the loop would
    // otherwise skip silently and let older code run on a schema it does not know.
    if (current > MIGRATIONS.length) {
      throw new Error(`The database schema (${current}) is newer than this service (${MIGRATIONS.length}).`);
    }
    // From version 4, for example, indexes 4 and 5 run: the first adds video_codec and stores 5,
    // the second creates display_channels and stores 6.
    for (let version = current; version < MIGRATIONS.length; version++) {
      // One step can hold several statements in a single string, which PostgreSQL accepts only
      // without bound parameters; the version is therefore updated by a separate call.
      await session.run(MIGRATIONS[version] ?? '');
      await session.run('UPDATE orvello_schema SET version = $1', version + 1);
    }
    await session.run('COMMIT');
  } catch (error) {
    // PostgreSQL undoes table changes too, so steps that had already succeeded in this run
    // disappear together with their version updates.
    await session.run('ROLLBACK');
    throw error;
  }
}
