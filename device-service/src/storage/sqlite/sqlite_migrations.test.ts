/*
 * Checks the SQLite storage against real files in a temporary directory: the connection settings,
 * foreign keys, and the upgrade of older data. The upgrade tests share a pattern. They call
 * migrate with a step number to build an old schema on a raw connection, insert rows as they
 * looked then, close it, and open the file through openSqliteStorage, which brings it up to date.
 * The result is then read through the stores, as the service would see it.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildManifestJson, manifestHead } from '../../domain/manifest_json.js';
import { SqliteDatabase } from './sqlite_database.js';
import { SCHEMA_VERSION, migrate } from './sqlite_migrations.js';
import { openSqliteStorage } from './sqlite_storage.js';

describe('SQLite storage', () => {
  let dir: string;
  beforeEach(async () => {
    // A directory of its own for each test lets them all use the name db.sqlite, and removing it
    // also takes any side files WAL mode leaves next to the database.
    dir = await mkdtemp(join(tmpdir(), 'orvello-sqlite-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('migrates a new file once, keeps the data on reopening, and runs in WAL mode with foreign keys', async () => {
    const file = join(dir, 'db.sqlite');
    const first = openSqliteStorage(file);
    await first.displays.createOrganization('org-1', 'One', 1);
    await first.close();
    const again = openSqliteStorage(file);
    expect(await again.displays.organizationExists('org-1')).toBe(true);
    await again.close();

    // A plain connection sets nothing itself, so what it reads is what the file holds: SQLite
    // keeps both the schema version and WAL mode in the database file.
    const raw = new Database(file);
    expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
  });

  it('waits for the disk on every commit, so an acknowledged write survives a power loss', async () => {
    // Unlike WAL mode, synchronous belongs to the connection and isn't stored in the file, so the
    // test has to ask the connection SqliteDatabase opened.
    const db = new SqliteDatabase(join(dir, 'db.sqlite'));
    // 2 is FULL.
    expect(db.pragma('synchronous')).toBe(2);
    await db.close();
  });

  it('refuses rows that point at nothing', async () => {
    const storage = openSqliteStorage(join(dir, 'db.sqlite'));
    const playlist = { id: 'p', organizationId: 'missing-org', name: 'x', version: 1, createdAt: 0, updatedAt: 0 };
    await expect(storage.content.createPlaylist(playlist)).rejects.toThrow(/FOREIGN KEY/);
    await storage.close();
  });

  it('moves manifests published before contents were shared into a content of their own', async () => {
    const file = join(dir, 'db.sqlite');
    const raw = new Database(file);
    // Stops after the first step, where a manifest row still carries its whole JSON.
    migrate(raw, 1);
    // The quotes in the playlist name have to be escaped in the JSON, so a migration that mangled
    // escapes would fail the comparison at the end.
    const json = buildManifestJson({
      version: 3,
      deviceId: 'd-1',
      organizationId: 'org-1',
      playlists: [{ playlist: { id: 'p', organizationId: 'org-1', name: 'Lobby "main"', version: 2, createdAt: 0, updatedAt: 0 }, items: [] }],
    });
    raw.exec(`INSERT INTO organizations VALUES ('org-1', 'One', 0);
      INSERT INTO displays (id, organization_id, installation_id, status, app_version, os_version, created_at) VALUES ('d-1', 'org-1', 'i', 'active', '1', 'A', 0);`);
    raw.prepare('INSERT INTO manifests VALUES (?, ?, ?, ?, ?)').run('d-1', 'org-1', 3, json, 9);
    raw.close();

    const storage = openSqliteStorage(file);
    const published = await storage.manifests.getPublishedManifest('d-1');
    expect(published).toMatchObject({ displayId: 'd-1', organizationId: 'org-1', version: 3, publishedAt: 9 });
    const fragment = await storage.manifests.getManifestContent(published?.contentDigest ?? '');
    // The head, the stored fragment and a closing brace must give back the original text exactly,
    // character for character, not just equal data.
    expect(`${manifestHead({ version: 3, deviceId: 'd-1', organizationId: 'org-1' })}${fragment ?? ''}}`).toBe(json);
    await storage.close();
  });

  it('upgrades assignments made before schedules existed to always on', async () => {
    const file = join(dir, 'db.sqlite');
    const raw = new Database(file);
    // The schema as it was before schedules, which the fourth step brought.
    migrate(raw, 3);
    raw.exec(`
      INSERT INTO organizations VALUES ('org-1', 'One', 1);
      INSERT INTO displays (id, installation_id, status, app_version, os_version, created_at) VALUES ('d', 'i', 'active', '1', '1', 0);
      INSERT INTO playlists (id, organization_id, name, version, created_at, updated_at) VALUES ('p', 'org-1', 'P', 1, 0, 0);
      INSERT INTO display_playlists (display_id, playlist_id, organization_id, position) VALUES ('d', 'p', 'org-1', 0);
    `);
    raw.close();
    const upgraded = openSqliteStorage(file);
    // Always on means no schedule, not a fallback, priority 0 and no start or end date.
    expect(await upgraded.content.listAssignments('d')).toEqual([
      { playlistId: 'p', scheduleJson: null, fallback: false, rules: { priority: 0, validFrom: null, validUntil: null } },
    ]);
    await upgraded.close();
  });

  it('gives events stored before event ids their showing time, so old and new list in one order', async () => {
    const file = join(dir, 'db.sqlite');
    const raw = new Database(file);
    migrate(raw, 1);
    // The two old rows have only a text time, one with milliseconds and one without, so the
    // migration must cope with both forms.
    raw.exec(`INSERT INTO organizations VALUES ('org-1', 'One', 0);
      INSERT INTO displays (id, organization_id, installation_id, status, app_version, os_version, created_at)
        VALUES ('d-1', 'org-1', 'i-1', 'active', '1', '1', 0);
      INSERT INTO playback_events (organization_id, display_id, playlist_id, content_id, event_type, occurred_at, received_at)
        VALUES ('org-1', 'd-1', 'p', 'old', 'started', '2026-03-01T12:00:05.123Z', 1),
               ('org-1', 'd-1', 'p', 'older', 'started', '2026-03-01T12:00:04Z', 2);`);
    raw.close();

    const storage = openSqliteStorage(file);
    // The new event falls at 4.5 seconds, between the old ones at 4 and 5.123.
    await storage.events.insertPlaybackEvent({
      organizationId: 'org-1',
      displayId: 'd-1',
      playlistId: 'p',
      contentId: 'new',
      eventType: 'started',
      occurredAt: '2026-03-01T12:00:04.500Z',
      occurredAtMicros: Date.UTC(2026, 2, 1, 12, 0, 4, 500) * 1000,
      eventId: '6f1c2b9e-0d4a-4c3b-9a51-2f7e8d6c5b4a',
      receivedAt: 3,
    });
    const listed = await storage.events.listPlaybackEvents({ organizationId: 'org-1', limit: 10 });
    // Newest first: 5.123, 4.5, then 4 seconds. The event inserted last lands in the middle, so
    // the order can't come from insertion. Date.UTC counts months from 0, making 2 March, and the
    // factor 1000 turns milliseconds into microseconds. Old events keep a null id.
    expect(listed.map((e) => [e.contentId, e.occurredAtMicros, e.eventId])).toEqual([
      ['old', Date.UTC(2026, 2, 1, 12, 0, 5, 123) * 1000, null],
      ['new', Date.UTC(2026, 2, 1, 12, 0, 4, 500) * 1000, '6f1c2b9e-0d4a-4c3b-9a51-2f7e8d6c5b4a'],
      ['older', Date.UTC(2026, 2, 1, 12, 0, 4) * 1000, null],
    ]);
    await storage.close();
  });

  it('refuses a database written by a newer service', () => {
    const file = join(dir, 'db.sqlite');
    const raw = new Database(file);
    // One above the newest known version is enough to stand for a later schema; the file needs no
    // tables.
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    // Opening throws directly instead of returning a rejected promise, so the call is wrapped in a
    // function.
    expect(() => openSqliteStorage(file)).toThrow(/newer than this service/);
  });
});
