/*
 * Opens throw-away SQLite storage and fills it with organizations, displays and records for
 * storage tests. The helpers that write take the storage interfaces, so they run on any
 * implementation of them, while the record builders only return plain objects and store nothing.
 * Times are small fixed numbers and ids derive from the arguments, so results are the same on each
 * run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DisplayStore, Storage } from '../../src/storage/ports.js';
import type { MediaRecord, NewPairingSession, PlaylistRecord } from '../../src/storage/records.js';
import { openSqliteStorage } from '../../src/storage/sqlite/sqlite_storage.js';

/** Opens a fresh, empty storage; closing it removes everything it made. */
export type StorageFactory = () => Promise<Storage>;

export const sqliteStorageFactory: StorageFactory = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'orvello-contract-'));
  const storage = openSqliteStorage(join(dir, 'orvello.sqlite'));
  // `close` comes after the spread so that it replaces the storage's own, which it calls first:
  // the database is closed before its folder is removed.
  return {
    ...storage,
    close: async () => {
      await storage.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
};

export const ORG = 'org-a';
export const OTHER_ORG = 'org-b';

/**
 * Creates both organizations, and returns the same storage so the call can wrap a factory's
 * result.
 */
export async function withOrganizations(storage: Storage): Promise<Storage> {
  await storage.displays.createOrganization(ORG, 'A', 1);
  await storage.displays.createOrganization(OTHER_ORG, 'B', 1);
  return storage;
}

export async function newDisplay(displays: DisplayStore, installationId: string, now = 1000): Promise<string> {
  const display = await displays.upsertDisplayForInstallation({
    newId: `display-${installationId}`,
    installationId,
    appVersion: '1.0.0',
    osVersion: 'Android',
    now,
  });
  // `newId` is only a proposal for a new display; the id to use is the one the store answers with.
  return display.id;
}

/**
 * Valid from 1000 to 10_000 by default. The id depends only on the display and the code is
 * constant, so a second session for the same display needs overrides to differ.
 */
export function pairingSession(displayId: string, overrides: Partial<NewPairingSession> = {}): NewPairingSession {
  return { id: `session-${displayId}`, displayId, code: 'BCDF-GHJK', secretHmac: 'a'.repeat(64), expiresAt: 10_000, createdAt: 1000, ...overrides };
}

/** A display claimed into `organizationId` whose token hash is `tokenHash`. */
export async function claimedDisplay(displays: DisplayStore, installationId: string, tokenHash: string, organizationId = ORG): Promise<string> {
  const displayId = await newDisplay(displays, installationId);
  // Installation `tv` with hash `h1` gives session `session-tv-h1` and code `C-tv`; with the hash
  // in the id, claiming the same installation under another hash makes a distinct session id.
  const session = pairingSession(displayId, { id: `session-${installationId}-${tokenHash}`, code: `C-${installationId}` });
  await displays.createPairingSession(session);
  const claimed = await displays.claimPairingSession({
    sessionId: session.id,
    displayId,
    organizationId,
    name: installationId,
    tokenHash,
    sealedToken: 'sealed',
    handoutExpiresAt: 20_000,
  });
  // A refused claim is reported by the return value, so without this check a test would go on with
  // an unclaimed display.
  if (!claimed) throw new Error('the claim was refused');
  return displayId;
}

/**
 * Describes an uploaded image in `ORG`; what does not apply to it is null. Overrides win, but they
 * do not adjust related fields: another `kind` keeps the image's MIME type unless that is given
 * too.
 */
export function mediaRecord(id: string, overrides: Partial<MediaRecord> = {}): MediaRecord {
  return {
    id,
    organizationId: ORG,
    kind: 'file',
    title: `Title ${id}`,
    mimeType: 'image/png',
    byteSize: 10,
    sha256: 'b'.repeat(64),
    sourceUrl: null,
    width: null,
    height: null,
    durationSeconds: null,
    videoCodec: null,
    createdAt: 1000,
    ...overrides,
  };
}

export function playlistRecord(id: string, overrides: Partial<PlaylistRecord> = {}): PlaylistRecord {
  return { id, organizationId: ORG, name: `Playlist ${id}`, version: 1, createdAt: 1000, updatedAt: 1000, ...overrides };
}
