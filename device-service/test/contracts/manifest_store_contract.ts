/*
 * Registers the tests that a storage must pass for publishing manifests. A publishing step hands
 * over contents, keyed by digest, together with publications that point displays at them; the
 * store numbers the versions and keeps the latest manifest of each display. Contents are shared
 * between displays and dropped when the last reference goes. A step is stored as a whole or not at
 * all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ManifestStore, Storage } from '../../src/storage/ports.js';
import { newDisplay, ORG, OTHER_ORG, withOrganizations, type StorageFactory } from '../support/storage_fixtures.js';

/**
 * The digests are made-up strings, not hashes of the fragments, so the store must use them as
 * plain keys.
 */
const A = { digest: 'a'.repeat(64), fragment: '"playlist":{"id":"a"}' };
const B = { digest: 'b'.repeat(64), fragment: '"playlist":{"id":"b"}' };

/** What every store of published manifests must do. */
export function manifestStoreContract(name: string, open: StorageFactory): void {
  describe(`${name}: manifests`, () => {
    let storage: Storage;
    let manifests: ManifestStore;
    let one: string;
    let two: string;
    beforeEach(async () => {
      storage = await withOrganizations(await open());
      manifests = storage.manifests;
      // Unclaimed displays are enough here: the organization comes with each publication.
      one = await newDisplay(storage.displays, 'i-1');
      two = await newDisplay(storage.displays, 'i-2');
    });
    afterEach(async () => {
      await storage.close();
    });

    it('numbers each display’s manifests from 1, all of a step at once, and keeps the latest', async () => {
      expect(await manifests.getPublishedManifest(one)).toBeUndefined();
      const first = await manifests.publishManifests([A], [{ displayId: one, organizationId: ORG, contentDigest: A.digest }], 100);
      expect(first).toEqual([{ displayId: one, organizationId: ORG, version: 1, contentDigest: A.digest, publishedAt: 100 }]);
      // The first display now publishes for another organization and still goes from version 1 to
      // 2, because versions are counted per display. The second display starts at 1 in the same
      // step.
      const second = await manifests.publishManifests(
        [B],
        [
          { displayId: one, organizationId: OTHER_ORG, contentDigest: B.digest },
          { displayId: two, organizationId: ORG, contentDigest: B.digest },
        ],
        200,
      );
      // The results come back in the order of the publications, so a caller can match them by
      // position.
      expect(second.map((entry) => [entry.displayId, entry.version])).toEqual([
        [one, 2],
        [two, 1],
      ]);
      expect(await manifests.getPublishedManifest(one)).toEqual({
        displayId: one,
        organizationId: OTHER_ORG,
        version: 2,
        contentDigest: B.digest,
        publishedAt: 200,
      });
    });

    it('keeps one copy of a shared content, and forgets it once no display carries it', async () => {
      await manifests.publishManifests([A], [{ displayId: one, organizationId: ORG, contentDigest: A.digest }], 100);
      await manifests.publishManifests([A], [{ displayId: two, organizationId: ORG, contentDigest: A.digest }], 100);
      expect(await manifests.getManifestContent(A.digest)).toBe(A.fragment);
      await manifests.publishManifests([B], [{ displayId: one, organizationId: ORG, contentDigest: B.digest }], 200);
      // The second display still carries A, so replacing it on the first must not delete it.
      expect(await manifests.getManifestContent(A.digest)).toBe(A.fragment);
      await manifests.publishManifests([B], [{ displayId: two, organizationId: ORG, contentDigest: B.digest }], 300);
      expect(await manifests.getManifestContent(A.digest)).toBeUndefined();
      expect(await manifests.getManifestContent(B.digest)).toBe(B.fragment);
    });

    // The first row gives a valid content but an unknown display; the second gives a known display
    // but a digest that is not among the contents.
    it.each([
      ['a display that does not exist', [{ displayId: 'no-such-display', organizationId: ORG, contentDigest: A.digest }], [A]],
      ['a content that was never given', [{ displayId: 'display-i-1', organizationId: ORG, contentDigest: 'c'.repeat(64) }], [A]],
    ])('refuses a step naming %s, and keeps none of it', async (_case, publications, contents) => {
      await manifests.publishManifests([B], [{ displayId: two, organizationId: ORG, contentDigest: B.digest }], 100);
      // The valid publication comes first on purpose: a store that wrote as it went would already
      // have moved the second display to version 2 before meeting the bad one.
      await expect(
        manifests.publishManifests(contents, [{ displayId: two, organizationId: ORG, contentDigest: A.digest }, ...publications], 200),
      ).rejects.toThrow();
      expect(await manifests.getPublishedManifest(two)).toMatchObject({ version: 1, contentDigest: B.digest });
      // The contents of the refused step are rolled back too, not just its publications.
      expect(await manifests.getManifestContent(A.digest)).toBeUndefined();
    });
  });
}
