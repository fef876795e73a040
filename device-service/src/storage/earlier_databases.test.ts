/*
 * Restores a SQLite file and a PostgreSQL database from SQL dumps, then runs one set of
 * expectations against each through the storage ports. Each restore function executes its dump
 * over a plain driver connection, closes it and only then opens the storage, so the storage meets
 * tables it did not create. The test reads every record first and writes afterwards; that order
 * matters, since the writes replace the assignment and manifest that the reads compare. The
 * temporary folder and the cluster are shared by the whole run.
 */
import Database from 'better-sqlite3';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from '../../test/support/postgres_cluster.js';
import type { Storage } from './ports.js';
import { openPostgresStorage } from './postgres/postgres_storage.js';
import { openSqliteStorage } from './sqlite/sqlite_storage.js';

// Dumps of databases that the service wrote before its two stores became one, filled
// through the ports (a claimed display with groups, screen settings, a schedule, a
// published manifest, an acknowledgement, proof of play, health and a screenshot, and a
// removed display): they open, keep every record and go on being written.
const fixtures = join(import.meta.dirname, '..', '..', 'test', 'support', 'earlier_databases');
/**
 * Has to equal the organization id inside both dumps, as most reads below filter by it.
 */
const ORG = 'org-1';

let cluster: PostgresCluster | undefined;
let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvello-earlier-'));
  cluster = await startPostgresCluster();
});
afterAll(async () => {
  await cluster?.stop();
  await rm(dir, { recursive: true, force: true });
});

async function restoredSqlite(): Promise<Storage> {
  // A fixed name is enough because SQLite is restored once per run; a second call would execute
  // the dump over the tables of the first.
  const file = join(dir, 'earlier.sqlite');
  const raw = new Database(file);
  raw.exec(await readFile(join(fixtures, 'sqlite.sql'), 'utf8'));
  raw.close();
  return openSqliteStorage(file);
}

async function restoredPostgres(): Promise<Storage> {
  if (cluster === undefined) throw new Error('the cluster did not start');
  const url = await cluster.createDatabase();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Passing no parameters matters: pg then uses the simple query protocol, which accepts many
    // statements in one string. With a parameter array the dump would be rejected.
    await client.query(await readFile(join(fixtures, 'postgres.sql'), 'utf8'));
  } finally {
    await client.end();
  }
  return openPostgresStorage(url);
}

describe.each([
  ['SQLite', restoredSqlite],
  ['PostgreSQL', restoredPostgres],
])('a %s database written before the stores were one', (_kind, restore) => {
  it('opens with every record as it was and goes on being written', async () => {
    const storage = await restore();
    try {
      // lastSeenAt equals syncedAt at 2500, which fits the rule that an acknowledgement also
      // counts as being seen.
      expect(await storage.displays.getDisplay('d-1')).toEqual({
        id: 'd-1',
        organizationId: ORG,
        installationId: 'inst-1',
        name: 'Lobby',
        status: 'active',
        appVersion: '1.0',
        osVersion: 'A',
        createdAt: 1000,
        lastSeenAt: 2500,
        ackedVersion: 1,
        syncStatus: 'synchronized',
        syncErrorCode: null,
        syncedAt: 2500,
        pairingStatus: 'paired',
      });
      expect(await storage.displays.findActiveDisplayByTokenHash('token-hash-1')).toEqual({ id: 'd-1', organizationId: ORG });
      // The removed display is hidden from getDisplay, yet its name must still be listed, because
      // proof of play refers to it.
      expect(await storage.displays.getDisplay('d-2')).toBeUndefined();
      expect(await storage.labels.listDisplayNames(ORG)).toEqual([
        { id: 'd-1', name: 'Lobby' },
        { id: 'd-2', name: 'Gone' },
      ]);
      expect(await storage.content.listMedia(ORG)).toEqual([
        {
          id: 'm-1',
          organizationId: ORG,
          kind: 'file',
          title: 'Poster',
          mimeType: 'video/mp4',
          byteSize: 10,
          sha256: 'a'.repeat(64),
          sourceUrl: null,
          width: 4,
          height: 3,
          durationSeconds: 1.5,
          videoCodec: 'h264',
          createdAt: 1100,
        },
      ]);
      expect(await storage.content.getPlaylist('p-1', ORG)).toEqual({
        id: 'p-1',
        organizationId: ORG,
        name: 'Main',
        version: 2,
        createdAt: 1200,
        updatedAt: 1300,
      });
      expect(await storage.content.listPlaylistItems('p-1')).toEqual([
        { id: 'i-1', playlistId: 'p-1', mediaId: 'm-1', position: 0, durationSeconds: 8, validFrom: null, validUntil: null },
      ]);
      // The schedule is compared as text, so a store that parsed it and wrote it back with other
      // spacing would fail.
      expect(await storage.content.listAssignments('d-1')).toEqual([
        { playlistId: 'p-1', scheduleJson: '[{"days":[1]}]', fallback: true, rules: { priority: 0, validFrom: null, validUntil: null } },
      ]);
      expect(await storage.labels.listDisplayGroups(ORG)).toEqual([
        { displayId: 'd-1', group: 'hall' },
        { displayId: 'd-1', group: 'north' },
      ]);
      // The two flags differ, so swapped columns show up, and toEqual tells false from 0, so flags
      // kept as integers must be turned back into booleans.
      expect(await storage.labels.getScreenSettings('d-1')).toEqual({ statusChip: false, playlistName: true });
      expect(await storage.manifests.getPublishedManifest('d-1')).toEqual({
        displayId: 'd-1',
        organizationId: ORG,
        version: 1,
        contentDigest: 'c-1',
        publishedAt: 3000,
      });
      expect(await storage.manifests.getManifestContent('c-1')).toBe('"playlists":[]');
      expect(await storage.health.getHealth('d-1')).toEqual({ displayId: 'd-1', reportJson: '{"ok":true}', receivedAt: 3200, failuresJson: '[]' });
      expect(await storage.health.getScreenshot('d-1')).toEqual({ displayId: 'd-1', jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), takenAt: 3400 });

      // Carries the event id already in the dump, to be refused as a duplicate. Months in Date.UTC
      // count from zero, so 2 is March and the microseconds match occurredAt.
      const event = {
        organizationId: ORG,
        displayId: 'd-1',
        playlistId: 'p-1',
        contentId: 'm-1',
        eventType: 'started',
        occurredAt: '2026-03-01T12:00:00.000Z',
        occurredAtMicros: Date.UTC(2026, 2, 1, 12) * 1000,
        eventId: 'e-1',
        receivedAt: 3100,
      };
      // The event id stays unique, and new rows are numbered after the old ones.
      expect(await storage.events.insertPlaybackEvent(event)).toBe(false);
      // One microsecond later than e-1, so the order of the list below follows from the time shown
      // and not from the tie rule.
      expect(await storage.events.insertPlaybackEvent({ ...event, eventId: 'e-2', occurredAtMicros: event.occurredAtMicros + 1 })).toBe(true);
      const listed = await storage.events.listPlaybackEvents({ organizationId: ORG, limit: 10 });
      expect(listed.map((row) => row.eventId)).toEqual(['e-2', 'e-1']);
      // With Infinity as the fallback, a missing second row fails the comparison instead of
      // passing it.
      expect(listed[0]?.id).toBeGreaterThan(listed[1]?.id ?? Infinity);
      // The dump left d-1 at version 1, so this publication must get 2. Nothing carries c-1
      // afterwards, and the same step has to forget its content.
      const [again] = await storage.manifests.publishManifests(
        [{ digest: 'c-2', fragment: '"playlists":[1]' }],
        [{ displayId: 'd-1', organizationId: ORG, contentDigest: 'c-2' }],
        4000,
      );
      expect(again?.version).toBe(2);
      expect(await storage.manifests.getManifestContent('c-1')).toBeUndefined();
      // Changes both schedule and fallback from their restored values, while the rules must come
      // through untouched.
      expect(await storage.content.setAssignmentSchedule('d-1', 'p-1', null, false)).toBe(true);
      expect(await storage.content.listAssignments('d-1')).toEqual([
        { playlistId: 'p-1', scheduleJson: null, fallback: false, rules: { priority: 0, validFrom: null, validUntil: null } },
      ]);
    } finally {
      // Runs after a failed expectation too, so no connection is left open when the cluster is
      // stopped.
      await storage.close();
    }
  });
});
