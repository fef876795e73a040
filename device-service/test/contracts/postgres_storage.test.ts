/*
 * Runs the shared storage contracts against PostgreSQL, then tests what shows up when several
 * service instances use one database. One cluster serves the whole file, and the factory opens
 * storage on a newly created database at each call. The two-instance tests change something
 * through one storage and watch the other's change notices, caches or answers. Notices arrive
 * asynchronously, so those tests poll with a time limit before they look at the result.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManifestAnswers } from '../../src/domain/manifest_answers.js';
import { CredentialCachingDisplayStore } from '../../src/storage/credential_cache.js';
import type { Storage } from '../../src/storage/ports.js';
import { POSTGRES_SCHEMA_VERSION } from '../../src/storage/postgres/postgres_migrations.js';
import { openPostgresStorage } from '../../src/storage/postgres/postgres_storage.js';
import { startPostgresCluster, type PostgresCluster } from '../support/postgres_cluster.js';
import { claimedDisplay, newDisplay, ORG, OTHER_ORG, pairingSession, withOrganizations, type StorageFactory } from '../support/storage_fixtures.js';
import { alertRecord, alertStoreContract } from './alert_store_contract.js';
import { contentStoreContract } from './content_store_contract.js';
import { displayChannelStoreContract } from './display_channel_store_contract.js';
import { displayHealthStoreContract } from './display_health_store_contract.js';
import { displayLabelStoreContract } from './display_label_store_contract.js';
import { displayStoreContract } from './display_store_contract.js';
import { layoutStoreContract } from './layout_store_contract.js';
import { manifestStoreContract } from './manifest_store_contract.js';
import { playbackEventStoreContract } from './playback_event_store_contract.js';
import { teamStoreContract } from './team_store_contract.js';

/**
 * Undefined until beforeAll has finished, and still undefined if the cluster fails to start, so
 * its users must check it.
 */
let cluster: PostgresCluster | undefined;
beforeAll(async () => {
  cluster = await startPostgresCluster();
});
afterAll(async () => {
  // The optional call keeps cleanup from adding a second error when the cluster never started.
  await cluster?.stop();
});

/**
 * Resolves to the connection URL of a new database. The check turns a failed start into a clear
 * message instead of a type error on undefined.
 */
function newDatabase(): Promise<string> {
  if (cluster === undefined) throw new Error('the cluster did not start');
  return cluster.createDatabase();
}

/**
 * Reads the cluster when called, not when defined: the contract calls below run while the file
 * loads, before beforeAll has set it. They must therefore receive this function and not an opened
 * storage.
 */
const postgresStorageFactory: StorageFactory = async () => openPostgresStorage(await newDatabase());

displayStoreContract('PostgreSQL', postgresStorageFactory);
contentStoreContract('PostgreSQL', postgresStorageFactory);
displayLabelStoreContract('PostgreSQL', postgresStorageFactory);
manifestStoreContract('PostgreSQL', postgresStorageFactory);
layoutStoreContract('PostgreSQL', postgresStorageFactory);
playbackEventStoreContract('PostgreSQL', postgresStorageFactory);
displayHealthStoreContract('PostgreSQL', postgresStorageFactory);
displayChannelStoreContract('PostgreSQL', postgresStorageFactory);
alertStoreContract('PostgreSQL', postgresStorageFactory);
teamStoreContract('PostgreSQL', postgresStorageFactory);
displayStoreContract('PostgreSQL behind the credential cache', async () => {
  const storage = await postgresStorageFactory();
  // Replaces the display store and keeps the rest. The spread copies own properties, so the
  // storage must hold its stores and close as such and not on a prototype. The undefined skips an
  // optional parameter to reach the change feed.
  return { ...storage, displays: new CredentialCachingDisplayStore(storage.displays, undefined, storage.credentialChanges) };
});

/**
 * Runs one statement on a connection of its own, beside the storages under test, and closes it
 * even when the statement fails. The cast to T[] is not checked at run time, so T must match the
 * selected columns.
 */
async function query<T>(url: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows as T[];
  } finally {
    await client.end();
  }
}

/** Two instances' storages on one database, closed together. */
async function twoInstances(database?: string): Promise<{ a: Storage; b: Storage; close: () => Promise<void> }> {
  const url = database ?? (await newDatabase());
  const [a, b] = await Promise.all([openPostgresStorage(url), openPostgresStorage(url)]);
  // Creating the organizations through a is enough, because b reads the same database.
  await withOrganizations(a);
  return { a, b, close: async () => Promise.all([a.close(), b.close()]).then(() => undefined) };
}

describe('PostgreSQL storage', () => {
  it('migrates a new database once, even with two instances starting together, and keeps the data on reopening', async () => {
    const url = await newDatabase();
    // Opening both at once makes them race to migrate the same empty database; the test fails if
    // either one rejects.
    const [first, second] = await Promise.all([openPostgresStorage(url), openPostgresStorage(url)]);
    await first.displays.createOrganization('org-1', 'One', 1);
    await Promise.all([first.close(), second.close()]);
    const again = await openPostgresStorage(url);
    expect(await again.displays.organizationExists('org-1')).toBe(true);
    await again.close();
    // Comparing the whole result demands exactly one row, so a version recorded twice fails as
    // surely as a wrong one.
    expect(await query(url, 'SELECT version FROM orvello_schema')).toEqual([{ version: POSTGRES_SCHEMA_VERSION }]);
  });

  it('refuses a database written by a newer service', async () => {
    const url = await newDatabase();
    // Opening once creates the version table that the next statement changes.
    await (await openPostgresStorage(url)).close();
    await query(url, `UPDATE orvello_schema SET version = ${POSTGRES_SCHEMA_VERSION + 1}`);
    await expect(openPostgresStorage(url)).rejects.toThrow(/newer than this service/);
  });

  it('refuses rows that point at nothing', async () => {
    const storage = await postgresStorageFactory();
    // No organization with this id is created, so the rejection has to come from the database's
    // foreign key.
    const playlist = { id: 'p', organizationId: 'missing-org', name: 'x', version: 1, createdAt: 0, updatedAt: 0 };
    await expect(storage.content.createPlaylist(playlist)).rejects.toThrow(/foreign key/);
    await storage.close();
  });

  it('lets one of two instances claiming the same session at once win', async () => {
    const { a, b, close } = await twoInstances();
    // In a single round one claim might finish before the other begins. Five rounds, with a new
    // display, session and pair of hashes in each, give the claims more chances to overlap.
    for (let round = 0; round < 5; round++) {
      const displayId = await newDisplay(a.displays, `i-${round}`);
      await a.displays.createPairingSession(pairingSession(displayId, { id: `s-${round}` }));
      // The two claims differ in organization and token hash alone, so the hash that works
      // afterwards tells who won.
      const claim = (storage: Storage, organizationId: string, tokenHash: string) =>
        storage.displays.claimPairingSession({
          sessionId: `s-${round}`,
          displayId,
          organizationId,
          name: null,
          tokenHash,
          sealedToken: 's',
          handoutExpiresAt: 1,
        });
      const results = await Promise.all([claim(a, ORG, `a-${round}`), claim(b, OTHER_ORG, `b-${round}`)]);
      expect(results.filter(Boolean)).toHaveLength(1);
      const winner = results[0] ? `a-${round}` : `b-${round}`;
      // Looks the winner up through b, so a win by a must also be visible to the other instance.
      expect(await b.displays.findActiveDisplayByTokenHash(winner)).toMatchObject({ id: displayId });
    }
    await close();
  });

  // Each case makes hash-1 invalid through the first instance and resolves to true when it took
  // effect, which the test asserts.
  it.each([
    ['a revocation', (storage: Storage, displayId: string) => storage.displays.revokeDisplay(displayId, ORG)],
    [
      'a new claim',
      async (storage: Storage, displayId: string) => {
        // The display is already claimed at this point. Claiming it again through a second session
        // replaces hash-1 with hash-next, so the old hash must stop working.
        await storage.displays.createPairingSession(pairingSession(displayId, { id: 's-next', code: 'NEXT-CODE', createdAt: 3000 }));
        return storage.displays.claimPairingSession({
          sessionId: 's-next',
          displayId,
          organizationId: ORG,
          name: null,
          tokenHash: 'hash-next',
          sealedToken: 's',
          handoutExpiresAt: 1,
        });
      },
    ],
  ])("empties another instance's credential cache on %s", async (_case, change) => {
    const { a, b, close } = await twoInstances();
    // This cache sits on b while the changes go through a, so it learns of them through b's change
    // feed and not from its own calls.
    const cacheOfB = new CredentialCachingDisplayStore(b.displays, undefined, b.credentialChanges);
    const heard: (string | undefined)[] = [];
    b.credentialChanges?.subscribe((displayId) => {
      heard.push(displayId);
    });
    const displayId = await claimedDisplay(a.displays, 'i-1', 'hash-1');
    // Fills the cache. Without this lookup the last one would go to the database anyway and prove
    // nothing about emptying.
    expect(await cacheOfB.findActiveDisplayByTokenHash('hash-1')).toEqual({ id: displayId, organizationId: ORG });
    expect(await change(a, displayId)).toBe(true);
    // The claim inside claimedDisplay gives the first notice and the tested change the second.
    // Looking up before the second has arrived could still find the cached entry.
    await expect.poll(() => heard.filter((id) => id === displayId).length, { timeout: 1000, interval: 10 }).toBe(2);
    expect(await cacheOfB.findActiveDisplayByTokenHash('hash-1')).toBeUndefined();
    await close();
  });

  it("tells another instance which display's manifest was published", async () => {
    const { a, b, close } = await twoInstances();
    const heard: (string | undefined)[] = [];
    // The feed is optional on a storage. If it were absent, nothing would be heard and the poll
    // below would fail.
    b.manifestChanges?.subscribe((displayId) => {
      heard.push(displayId);
    });
    const displayId = await claimedDisplay(a.displays, 'i-1', 'hash-1');
    // The shared digest ties the display to the fragment it is to receive.
    await a.manifests.publishManifests(
      [{ digest: 'digest-1', fragment: '"playlists":[]' }],
      [{ displayId, organizationId: ORG, contentDigest: 'digest-1' }],
      5000,
    );
    await expect.poll(() => heard, { timeout: 1000, interval: 10 }).toEqual([displayId]);
    await close();
  });

  it('tells another instance of each display a raised or cleared alert concerns, and of none when clearing changed nothing', async () => {
    const { a, b, close } = await twoInstances();
    const heard: (string | undefined)[] = [];
    b.manifestChanges?.subscribe((displayId) => {
      heard.push(displayId);
    });
    // PostgreSQL does not keep notifications for a connection that was not yet listening, so an
    // alert raised before the feed is live could be missed.
    await expect.poll(() => b.manifestChanges?.live, { timeout: 5000, interval: 10 }).toBe(true);
    await a.alerts.raiseAlert(alertRecord('a-1'), ['d-1', 'd-2']);
    await expect.poll(() => heard, { timeout: 5000, interval: 10 }).toEqual(['d-1', 'd-2']);
    // This clearing takes effect and concerns d-1. The next one finds the alert already cleared,
    // so d-2 must not be announced again.
    await a.alerts.clearAlert('a-1', ORG, 'console', 2000, ['d-1']);
    await a.alerts.clearAlert('a-1', ORG, 'console', 3000, ['d-2']);
    // A notice after the second clearing would arrive after this one.
    await a.alerts.raiseAlert(alertRecord('a-2'), ['d-3']);
    // Raising a-1 gives d-1 and d-2, clearing it gives d-1, and raising a-2 gives d-3. A notice
    // from the second clearing would put another d-2 before d-3.
    await expect.poll(() => heard, { timeout: 5000, interval: 10 }).toEqual(['d-1', 'd-2', 'd-1', 'd-3']);
    await close();
  });

  it("answers another instance's change of a display's screen settings in its next poll", async () => {
    const { a, b, close } = await twoInstances();
    const answers = new ManifestAnswers(b.manifests, b.manifestChanges, b.labels);
    const displayId = await claimedDisplay(a.displays, 'i-1', 'hash-1');
    await expect.poll(() => b.manifestChanges?.live, { timeout: 5000, interval: 10 }).toBe(true);
    // Nobody has set anything yet, so these are the defaults. Reading them first also gives the
    // answers an old value that they must not keep.
    expect(await answers.screenSettingsOf(displayId)).toEqual({ statusChip: true, playlistName: true });
    await a.labels.setScreenSettings(displayId, ORG, { statusChip: false, playlistName: true });
    await expect.poll(() => answers.screenSettingsOf(displayId), { timeout: 5000, interval: 10 }).toEqual({ statusChip: false, playlistName: true });
    await close();
  });

  it('listens again after losing its listening connection, announcing on losing and on regaining it that anything may have changed', async () => {
    // Made here and passed in, because the test needs the URL for a connection of its own.
    const url = await newDatabase();
    const { a, b, close } = await twoInstances(url);
    const heard: (string | undefined)[] = [];
    b.credentialChanges?.subscribe((displayId) => {
      heard.push(displayId);
    });
    // For an idle connection pg_stat_activity shows its last statement, which finds the listening
    // ones. The database condition spares the rest of the cluster, and this statement does not
    // match itself because it starts with SELECT.
    const terminated = await query<{ done: boolean }>(
      url,
      `SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
    );
    // One listening connection for each of the two instances.
    expect(terminated.length).toBe(2);
    // A notice without a display id means that anything may have changed, since notices sent
    // during the gap are lost. One comes on losing the connection and one on regaining it.
    await expect.poll(() => heard.filter((id) => id === undefined).length, { timeout: 5000, interval: 10 }).toBe(2);
    expect(b.credentialChanges?.live).toBe(true);
    const displayId = await claimedDisplay(a.displays, 'i-1', 'hash-1');
    // Shows that notices naming a display flow again over the new connection.
    await expect.poll(() => heard.includes(displayId), { timeout: 1000, interval: 10 }).toBe(true);
    await close();
  });
});
