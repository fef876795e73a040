/*
 * Runs one publishing test against both SQLite and PostgreSQL, so the two are held to the same
 * behaviour. A single PostgreSQL cluster is started before the tests and stopped after them, and
 * the PostgreSQL factory asks it for a database when a storage is opened. The test publishes
 * twice, then checks the returned versions, the stored manifests and the removal of a content that
 * no display carries any longer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from '../../../test/support/postgres_cluster.js';
import { claimedDisplay, ORG, sqliteStorageFactory, withOrganizations, type StorageFactory } from '../../../test/support/storage_fixtures.js';
import { openPostgresStorage } from '../postgres/postgres_storage.js';

// Publications are written a part at a time (a statement changes a row once only), and
// what a display was given before is read for the whole part at once.
let cluster: PostgresCluster | undefined;
beforeAll(async () => {
  cluster = await startPostgresCluster();
});
afterAll(async () => {
  // If the start failed, `cluster` is still undefined and there is nothing to stop.
  await cluster?.stop();
});
const postgres: StorageFactory = async () => {
  if (cluster === undefined) throw new Error('the cluster did not start');
  return openPostgresStorage(await cluster.createDatabase());
};

describe.each([
  ['SQLite', sqliteStorageFactory],
  ['PostgreSQL', postgres],
])('publishing on %s', (_kind, open) => {
  it('gives a display named twice in one publication both versions, and hundreds of displays each their own next one', async () => {
    const storage = await withOrganizations(await open());
    try {
      const twice = await claimedDisplay(storage.displays, 'twice', 'hash-twice');
      // With `twice` this makes 1201 display ids, so the second publication is read and written in
      // parts of 500, 500 and 201.
      const fleet = Array.from({ length: 1200 }, (_, n) => `display-${n}`);
      for (const id of fleet)
        await storage.displays.upsertDisplayForInstallation({ newId: id, installationId: `i-${id}`, appVersion: '1', osVersion: 'A', now: 1 });
      const content = (digest: string) => ({ digest, fragment: `"playlists":["${digest}"]` });
      const to = (displayId: string, contentDigest: string) => ({ displayId, organizationId: ORG, contentDigest });
      await storage.manifests.publishManifests(
        [content('a')],
        fleet.slice(0, 700).map((id) => to(id, 'a')),
        10,
      );
      // `twice` stands first and last, so its two entries lie more than one part of 500 apart.
      const published = await storage.manifests.publishManifests(
        [content('b'), content('c')],
        [to(twice, 'b'), ...fleet.map((id) => to(id, 'b')), to(twice, 'c')],
        20,
      );
      expect(published.filter((row) => row.displayId === twice).map((row) => [row.version, row.contentDigest])).toEqual([
        [1, 'b'],
        [2, 'c'],
      ]);
      // Both versions are returned to the caller, but the table keeps the last one.
      expect(await storage.manifests.getPublishedManifest(twice)).toMatchObject({ version: 2, contentDigest: 'c', publishedAt: 20 });
      // display-699 is the last one in the first publication, so it goes from 1 to 2; display-700
      // was left out and starts at 1.
      expect((await storage.manifests.getPublishedManifest('display-699'))?.version).toBe(2);
      expect((await storage.manifests.getPublishedManifest('display-700'))?.version).toBe(1);
      // Nobody carries the first content any longer.
      expect(await storage.manifests.getManifestContent('a')).toBeUndefined();
    } finally {
      await storage.close();
    }
  });
});
