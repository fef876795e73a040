/*
 * Registers the tests that a storage must pass for layouts, for their assignment to displays, and
 * for manifests that carry a layout form beside the plain one. Each test starts with an opened
 * storage holding both organizations and two displays claimed into ORG, and closes it afterwards.
 * Layouts are stored first and assigned next, with optional rules on when they play; deleting a
 * layout also ends its assignments. Calls on behalf of OTHER_ORG run through the tests to show
 * that they leave the data of ORG alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LayoutStore, Storage } from '../../src/storage/ports.js';
import type { LayoutRecord } from '../../src/storage/records.js';
import { claimedDisplay, ORG, OTHER_ORG, withOrganizations, type StorageFactory } from '../support/storage_fixtures.js';

/**
 * The overrides are spread last, so a test names just the fields that matter to it.
 */
const layout = (over: Partial<LayoutRecord> = {}): LayoutRecord => ({
  id: 'l-1',
  organizationId: ORG,
  name: 'Lobby',
  orientation: 'landscape',
  zonesJson: '[]',
  updatedAt: 10,
  ...over,
});
/**
 * The digests are made-up strings and not hashes of the fragments, so a store has to take a digest
 * as given and must not recompute it.
 */
const A = { digest: 'a'.repeat(64), fragment: '"playlist":{"id":"a"}' };
const L = { digest: 'c'.repeat(64), fragment: '"playlist":{"id":"a"},"layout":{}' };

/** What every store of layouts must do, and the layout form of a published manifest. */
export function layoutStoreContract(name: string, open: StorageFactory): void {
  describe(`${name}: layouts`, () => {
    let storage: Storage;
    let layouts: LayoutStore;
    let one: string;
    let two: string;
    beforeEach(async () => {
      storage = await withOrganizations(await open());
      layouts = storage.layouts;
      // The displays are claimed and not merely registered, because an assignment takes effect
      // only for displays of the calling organization.
      one = await claimedDisplay(storage.displays, 'i-1', 'a'.repeat(64));
      two = await claimedDisplay(storage.displays, 'i-2', 'b'.repeat(64));
    });
    afterEach(async () => {
      await storage.close();
    });

    it('keeps, replaces, lists and deletes layouts within their organization', async () => {
      await layouts.putLayout(layout());
      await layouts.putLayout(layout({ id: 'l-2', name: 'Atrium', orientation: 'portrait' }));
      // Putting an existing id of the same organization replaces the row, including updatedAt, and
      // adds no second one.
      await layouts.putLayout(layout({ name: 'Lobby 2', zonesJson: '[{"id":"z"}]', updatedAt: 20 }));
      // Another organization cannot take an id over.
      await layouts.putLayout(layout({ organizationId: OTHER_ORG, name: 'Stolen' }));
      // The list is ordered by name: Atrium comes first, although its id is higher and it was
      // stored later.
      expect((await layouts.listLayouts(ORG)).map((entry) => entry.name)).toEqual(['Atrium', 'Lobby 2']);
      expect(await layouts.getLayout(ORG, 'l-1')).toEqual(layout({ name: 'Lobby 2', zonesJson: '[{"id":"z"}]', updatedAt: 20 }));
      expect(await layouts.getLayout(OTHER_ORG, 'l-1')).toBeUndefined();
      expect(await layouts.deleteLayout(OTHER_ORG, 'l-1')).toBe(false);
      expect(await layouts.deleteLayout(ORG, 'l-1')).toBe(true);
      // The answer tells whether a layout was deleted, so a repeat gives false and does not throw.
      expect(await layouts.deleteLayout(ORG, 'l-1')).toBe(false);
      expect((await layouts.listLayouts(ORG)).map((entry) => entry.id)).toEqual(['l-2']);
    });

    it('assigns a layout to displays of its organization only, clears it, and forgets it with the layout', async () => {
      await layouts.putLayout(layout());
      await layouts.putLayout(layout({ id: 'l-2' }));
      await layouts.assignLayout(ORG, [one, two], 'l-1');
      await layouts.assignLayout(ORG, [two], 'l-2');
      // Clearing from another organization resolves without an error but changes nothing, as the
      // next line shows.
      await layouts.assignLayout(OTHER_ORG, [one], null);
      expect(await layouts.layoutIdOf(one)).toBe('l-1');
      // These are the values the store must fill in when a layout is assigned without rules.
      const always = { scheduleJson: null, fallback: false, rules: { priority: 0, validFrom: null, validUntil: null } };
      expect(await layouts.listLayoutAssignments(ORG)).toEqual(
        [
          { displayId: one, layoutId: 'l-1', ...always },
          { displayId: two, layoutId: 'l-2', ...always },
        ].sort((a, b) => a.displayId.localeCompare(b.displayId)),
      );
      await layouts.assignLayout(ORG, [one], null);
      expect(await layouts.layoutIdOf(one)).toBeUndefined();
      // Deleting a layout takes its assignments along, so no display is left pointing at an id
      // that is gone.
      await layouts.deleteLayout(ORG, 'l-2');
      expect(await layouts.layoutIdOf(two)).toBeUndefined();
    });

    it('keeps the rules of when a layout plays, the same for every display assigned at once, and clears them with a plain assignment', async () => {
      await layouts.putLayout(layout());
      await layouts.putLayout(layout({ id: 'l-2' }));
      const always = { scheduleJson: null, fallback: false, rules: { priority: 0, validFrom: null, validUntil: null } };
      await layouts.assignLayout(ORG, [one], 'l-1');
      expect(await layouts.layoutAssignmentOf(one)).toEqual({ layoutId: 'l-1', ...always });
      // The values test the limits of the storage as well: a priority below zero must keep its
      // sign, and the two times are too large for a 32-bit integer.
      const rules = {
        scheduleJson: '[{"days":["mon"],"start":"08:00","end":"12:00"}]',
        fallback: true,
        rules: { priority: -7, validFrom: 1_800_000_000_000, validUntil: 1_900_000_000_000 },
      };
      // One call replaces the earlier assignment of the first display and creates one for the
      // second, with the same rules for both.
      await layouts.assignLayout(ORG, [one, two], 'l-2', rules);
      for (const display of [one, two]) expect(await layouts.layoutAssignmentOf(display)).toEqual({ layoutId: 'l-2', ...rules });
      expect(await layouts.layoutIdOf(two)).toBe('l-2');
      // Another organization changes nothing of ours.
      await layouts.assignLayout(OTHER_ORG, [one], 'l-1', always);
      expect(await layouts.layoutAssignmentOf(one)).toEqual({ layoutId: 'l-2', ...rules });
      // Assigned again without rules: always on again.
      await layouts.assignLayout(ORG, [one], 'l-2');
      expect(await layouts.layoutAssignmentOf(one)).toEqual({ layoutId: 'l-2', ...always });
      // Rules belong to the assignment of each display and not to the layout, so resetting one
      // display leaves the other's rules in place.
      expect(await layouts.layoutAssignmentOf(two)).toEqual({ layoutId: 'l-2', ...rules });
      // The organization's list, read at once for a publication to all, carries the same rules.
      expect(await layouts.listLayoutAssignments(ORG)).toEqual(
        [
          { displayId: one, layoutId: 'l-2', ...always },
          { displayId: two, layoutId: 'l-2', ...rules },
        ].sort((a, b) => a.displayId.localeCompare(b.displayId)),
      );
      // A null layout removes the assignment together with its rules.
      await layouts.assignLayout(ORG, [two], null);
      expect(await layouts.layoutAssignmentOf(two)).toBeUndefined();
    });

    it('keeps the layout form of a manifest beside the plain one, and lets it go when it is replaced', async () => {
      // Both forms are handed over as contents of one step, and the single publication refers to
      // each by its digest.
      const [published] = await storage.manifests.publishManifests(
        [A, L],
        [{ displayId: one, organizationId: ORG, contentDigest: A.digest, layoutDigest: L.digest }],
        5,
      );
      expect(published).toEqual({ displayId: one, organizationId: ORG, version: 1, contentDigest: A.digest, layoutDigest: L.digest, publishedAt: 5 });
      expect(await storage.manifests.getPublishedManifest(one)).toEqual(published);
      expect(await storage.manifests.getManifestContent(L.digest)).toBe(L.fragment);
      // Back to a plain assignment: the layout form nobody carries is gone, the plain one stays.
      const [plain] = await storage.manifests.publishManifests([A], [{ displayId: one, organizationId: ORG, contentDigest: A.digest }], 6);
      // The version goes on from 1 to 2 when the layout form is dropped. The comparison ignores
      // undefined fields, so layoutDigest may be absent or undefined here, but not null.
      expect(plain).toEqual({ displayId: one, organizationId: ORG, version: 2, contentDigest: A.digest, publishedAt: 6 });
      // A content lives as long as some published manifest refers to it, as its plain or its
      // layout form. Nothing refers to L any more, while A is still in use.
      expect(await storage.manifests.getManifestContent(L.digest)).toBeUndefined();
      expect(await storage.manifests.getManifestContent(A.digest)).toBe(A.fragment);
    });
  });
}
