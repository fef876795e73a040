import type { Database } from 'better-sqlite3';

// Applied in order; a database records the last one it ran in user_version.
// Never edit a released step: add a new one.
/** The schema of the first release. */
const FIRST_SCHEMA = `
  CREATE TABLE organizations (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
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
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER,
    acked_version INTEGER,
    sync_status TEXT,
    sync_error_code TEXT,
    synced_at INTEGER
  );
  CREATE TABLE pairing_sessions (
    id TEXT PRIMARY KEY,
    display_id TEXT NOT NULL REFERENCES displays(id),
    code TEXT NOT NULL,
    secret_hmac TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'paired', 'acknowledged', 'superseded')),
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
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
    byte_size INTEGER NOT NULL CHECK (byte_size >= 1),
    sha256 TEXT NOT NULL,
    source_url TEXT,
    width INTEGER,
    height INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX media_organization ON media(organization_id);
  CREATE TABLE playlists (
    id TEXT PRIMARY KEY,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    name TEXT NOT NULL,
    version INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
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
    PRIMARY KEY (display_id, playlist_id)
  );
  CREATE TABLE manifests (
    display_id TEXT PRIMARY KEY REFERENCES displays(id),
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    version INTEGER NOT NULL,
    json TEXT NOT NULL,
    published_at INTEGER NOT NULL
  );
  CREATE TABLE playback_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    display_id TEXT NOT NULL REFERENCES displays(id),
    playlist_id TEXT NOT NULL,
    content_id TEXT NOT NULL,
    event_type TEXT NOT NULL,
    occurred_at TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX playback_events_lookup ON playback_events(organization_id, received_at);
  `;

const MIGRATIONS: readonly string[] = [
  FIRST_SCHEMA,
  `
  CREATE TABLE display_groups (
    display_id TEXT NOT NULL REFERENCES displays(id),
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    group_name TEXT NOT NULL,
    PRIMARY KEY (display_id, group_name)
  );
  CREATE INDEX display_groups_organization ON display_groups(organization_id, group_name);
  ALTER TABLE media ADD COLUMN duration_seconds REAL;
  `,
  // Events carry the display's own id, so a re-sent one is stored once, and are
  // listed by when they were shown: replays after an outage arrive late.
  `
  ALTER TABLE playback_events ADD COLUMN event_id TEXT;
  ALTER TABLE playback_events ADD COLUMN occurred_at_us INTEGER;
  UPDATE playback_events SET occurred_at_us = CAST(ROUND(unixepoch(occurred_at, 'subsec') * 1000) AS INTEGER) * 1000;
  CREATE UNIQUE INDEX playback_events_event_id ON playback_events(display_id, event_id) WHERE event_id IS NOT NULL;
  CREATE INDEX playback_events_occurred ON playback_events(organization_id, occurred_at_us);
  `,
  // When each assigned playlist plays: checked windows as JSON, and the fallback mark.
  `
  ALTER TABLE display_playlists ADD COLUMN schedule_json TEXT;
  ALTER TABLE display_playlists ADD COLUMN fallback INTEGER NOT NULL DEFAULT 0 CHECK (fallback IN (0, 1));
  `,
  // Manifests share their content: one row per distinct content, and per display
  // only its version and which content it runs. Rows published before keep their
  // own content under a digest of their display.
  `
  CREATE TABLE manifest_contents (
    digest TEXT PRIMARY KEY,
    fragment TEXT NOT NULL
  );
  CREATE TABLE manifests_by_content (
    display_id TEXT PRIMARY KEY REFERENCES displays(id),
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    version INTEGER NOT NULL,
    content_digest TEXT NOT NULL REFERENCES manifest_contents(digest),
    published_at INTEGER NOT NULL
  );
  INSERT INTO manifest_contents (digest, fragment)
    SELECT 'display:' || display_id,
      substr(json_remove(json, '$.version', '$.deviceId', '$.organizationId'), 2,
             length(json_remove(json, '$.version', '$.deviceId', '$.organizationId')) - 2)
    FROM manifests;
  INSERT INTO manifests_by_content (display_id, organization_id, version, content_digest, published_at)
    SELECT display_id, organization_id, version, 'display:' || display_id, published_at FROM manifests;
  DROP TABLE manifests;
  ALTER TABLE manifests_by_content RENAME TO manifests;
  CREATE INDEX manifests_content ON manifests(content_digest);
  `,
  `
  CREATE TABLE display_health (
    display_id TEXT PRIMARY KEY REFERENCES displays(id),
    report_json TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    failures_json TEXT NOT NULL
  );
  CREATE TABLE display_screenshots (
    display_id TEXT PRIMARY KEY REFERENCES displays(id),
    requested_at INTEGER,
    jpeg BLOB,
    taken_at INTEGER
  );
  `,
  // What a display draws over its content, where an operator changed it.
  `
  CREATE TABLE display_screens (
    display_id TEXT PRIMARY KEY REFERENCES displays(id),
    status_chip INTEGER NOT NULL CHECK (status_chip IN (0, 1)),
    playlist_name INTEGER NOT NULL CHECK (playlist_name IN (0, 1))
  );
  `,
  // A removed display stays a row, for the name its proof of play is told by.
  `
  ALTER TABLE displays ADD COLUMN removed_at INTEGER;
  `,
  // Media uploaded before this keep no codec: unknown, never marked as unplayable.
  `
  ALTER TABLE media ADD COLUMN video_codec TEXT;
  `,  // Each display's push channel and its latest remote command.
  `
  CREATE TABLE display_channels (
    display_id TEXT PRIMARY KEY REFERENCES displays(id),
    connected_at INTEGER,
    instance_id TEXT,
    seen_at INTEGER,
    command_id TEXT,
    command_kind TEXT,
    command_requested_at INTEGER,
    command_answered_at INTEGER,
    command_ok INTEGER CHECK (command_ok IN (0, 1)),
    command_detail TEXT
  );
  CREATE INDEX display_channels_instance ON display_channels (instance_id);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the database up to `target` (the newest schema unless a test stops earlier). */
export function migrate(db: Database, target = MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`The database schema (${current}) is newer than this service (${MIGRATIONS.length}).`);
  }
  for (let version = current; version < Math.min(target, MIGRATIONS.length); version++) {
    const step = MIGRATIONS[version] ?? '';
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
