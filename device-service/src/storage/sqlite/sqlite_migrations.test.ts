import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from './sqlite_migrations.js';
import { openSqliteStorage } from './sqlite_storage.js';

describe('SQLite storage', () => {
  let dir: string;
  beforeEach(async () => {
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

    const raw = new Database(file);
    expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
  });

  it('refuses rows that point at nothing', async () => {
    const storage = openSqliteStorage(join(dir, 'db.sqlite'));
    const playlist = { id: 'p', organizationId: 'missing-org', name: 'x', version: 1, createdAt: 0, updatedAt: 0 };
    await expect(storage.content.createPlaylist(playlist)).rejects.toThrow(/FOREIGN KEY/);
    await storage.close();
  });

  it('refuses a database written by a newer service', () => {
    const file = join(dir, 'db.sqlite');
    const raw = new Database(file);
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => openSqliteStorage(file)).toThrow(/newer than this service/);
  });
});
