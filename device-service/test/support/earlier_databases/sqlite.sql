PRAGMA foreign_keys=OFF;
BEGIN TRANSACTION;
CREATE TABLE organizations (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
INSERT INTO organizations VALUES('org-1','One',1);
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
  , removed_at INTEGER);
INSERT INTO displays VALUES('d-1','org-1','inst-1','Lobby','active','token-hash-1','1.0','A',1000,2500,1,'synchronized',NULL,2500,NULL);
INSERT INTO displays VALUES('d-2','org-1','retired:d-2','Gone','revoked',NULL,'1.0','A',1000,NULL,NULL,NULL,NULL,NULL,3500);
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
INSERT INTO pairing_sessions VALUES('s-1','d-1','BCDF-GHJK','hhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhhh','paired',5000,1000,'org-1','sealed');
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
  , duration_seconds REAL, video_codec TEXT);
INSERT INTO media VALUES('m-1','org-1','file','Poster','video/mp4',10,'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',NULL,4,3,1100,1.5,'h264');
CREATE TABLE playlists (
    id TEXT PRIMARY KEY,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    name TEXT NOT NULL,
    version INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
INSERT INTO playlists VALUES('p-1','org-1','Main',2,1200,1300);
CREATE TABLE playlist_items (
    id TEXT PRIMARY KEY,
    playlist_id TEXT NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    media_id TEXT NOT NULL REFERENCES media(id),
    position INTEGER NOT NULL,
    duration_seconds INTEGER CHECK (duration_seconds IS NULL OR duration_seconds >= 1)
  );
INSERT INTO playlist_items VALUES('i-1','p-1','org-1','m-1',0,8);
CREATE TABLE display_playlists (
    display_id TEXT NOT NULL REFERENCES displays(id),
    playlist_id TEXT NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    position INTEGER NOT NULL, schedule_json TEXT, fallback INTEGER NOT NULL DEFAULT 0 CHECK (fallback IN (0, 1)),
    PRIMARY KEY (display_id, playlist_id)
  );
INSERT INTO display_playlists VALUES('d-1','p-1','org-1',0,'[{"days":[1]}]',1);
CREATE TABLE playback_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    display_id TEXT NOT NULL REFERENCES displays(id),
    playlist_id TEXT NOT NULL,
    content_id TEXT NOT NULL,
    event_type TEXT NOT NULL,
    occurred_at TEXT NOT NULL,
    received_at INTEGER NOT NULL
  , event_id TEXT, occurred_at_us INTEGER);
INSERT INTO playback_events VALUES(1,'org-1','d-1','p-1','m-1','started','2026-03-01T12:00:00.000Z',3100,'e-1',1772366400000000);
CREATE TABLE display_groups (
    display_id TEXT NOT NULL REFERENCES displays(id),
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    group_name TEXT NOT NULL,
    PRIMARY KEY (display_id, group_name)
  );
INSERT INTO display_groups VALUES('d-1','org-1','hall');
INSERT INTO display_groups VALUES('d-1','org-1','north');
CREATE TABLE manifest_contents (
    digest TEXT PRIMARY KEY,
    fragment TEXT NOT NULL
  );
INSERT INTO manifest_contents VALUES('c-1','"playlists":[]');
CREATE TABLE IF NOT EXISTS "manifests" (
    display_id TEXT PRIMARY KEY REFERENCES displays(id),
    organization_id TEXT NOT NULL REFERENCES organizations(id),
    version INTEGER NOT NULL,
    content_digest TEXT NOT NULL REFERENCES manifest_contents(digest),
    published_at INTEGER NOT NULL
  );
INSERT INTO manifests VALUES('d-1','org-1',1,'c-1',3000);
CREATE TABLE display_health (
    display_id TEXT PRIMARY KEY REFERENCES displays(id),
    report_json TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    failures_json TEXT NOT NULL
  );
INSERT INTO display_health VALUES('d-1','{"ok":true}',3200,'[]');
CREATE TABLE display_screenshots (
    display_id TEXT PRIMARY KEY REFERENCES displays(id),
    requested_at INTEGER,
    jpeg BLOB,
    taken_at INTEGER
  );
INSERT INTO display_screenshots VALUES('d-1',NULL,X'ffd8ffd9',3400);
CREATE TABLE display_screens (
    display_id TEXT PRIMARY KEY REFERENCES displays(id),
    status_chip INTEGER NOT NULL CHECK (status_chip IN (0, 1)),
    playlist_name INTEGER NOT NULL CHECK (playlist_name IN (0, 1))
  );
INSERT INTO display_screens VALUES('d-1',0,1);
DELETE FROM sqlite_sequence;
INSERT INTO sqlite_sequence VALUES('playback_events',1);
CREATE INDEX pairing_sessions_code ON pairing_sessions(code, created_at);
CREATE INDEX pairing_sessions_display ON pairing_sessions(display_id, status);
CREATE INDEX media_organization ON media(organization_id);
CREATE INDEX playlist_items_playlist ON playlist_items(playlist_id, position);
CREATE INDEX playback_events_lookup ON playback_events(organization_id, received_at);
CREATE INDEX display_groups_organization ON display_groups(organization_id, group_name);
CREATE UNIQUE INDEX playback_events_event_id ON playback_events(display_id, event_id) WHERE event_id IS NOT NULL;
CREATE INDEX playback_events_occurred ON playback_events(organization_id, occurred_at_us);
CREATE INDEX manifests_content ON manifests(content_digest);
COMMIT;
PRAGMA user_version = 9;
