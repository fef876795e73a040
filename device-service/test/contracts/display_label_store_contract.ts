/*
 * Checks a store of display names, groups and screen settings, using two displays made by
 * claimedDisplay for each case. Writes name both the display and the organization and answer false
 * when the two do not belong together. Names are read back through the displays member of the same
 * storage, so both members must work on the same data. Groups and settings are replaced as a whole
 * and read through the labels member itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Storage } from '../../src/storage/ports.js';
import { claimedDisplay, ORG, OTHER_ORG, withOrganizations, type StorageFactory } from '../support/storage_fixtures.js';

/** What every store of display names and groups must do. */
export function displayLabelStoreContract(name: string, open: StorageFactory): void {
  describe(`${name}: display names and groups`, () => {
    let storage: Storage;
    let one = '';
    let two = '';
    beforeEach(async () => {
      storage = await withOrganizations(await open());
      one = await claimedDisplay(storage.displays, 'i-1', 'hash-1');
      two = await claimedDisplay(storage.displays, 'i-2', 'hash-2');
    });
    afterEach(async () => {
      await storage.close();
    });

    it('renames only a display of the organization', async () => {
      expect(await storage.labels.renameDisplay('missing', ORG, 'Lobby')).toBe(false);
      // An existing display of another organization gets the same answer as a missing one.
      expect(await storage.labels.renameDisplay(one, OTHER_ORG, 'Lobby')).toBe(false);
      expect(await storage.labels.renameDisplay(one, ORG, 'Lobby')).toBe(true);
      expect(await storage.displays.getDisplay(one)).toMatchObject({ name: 'Lobby' });
    });

    it('replaces a display’s groups and lists them by group, then display', async () => {
      // north is given twice on purpose; a display is in a group once, so the list below holds it
      // once.
      expect(await storage.labels.setDisplayGroups(one, ORG, ['north', 'lobby', 'north'])).toBe(true);
      expect(await storage.labels.setDisplayGroups(two, ORG, ['lobby'])).toBe(true);
      expect(await storage.labels.setDisplayGroups(two, OTHER_ORG, ['theirs'])).toBe(false);
      // Display ids are made by the fixture, so their order is not known here; sorting them gives
      // the expected order within lobby.
      expect(await storage.labels.listDisplayGroups(ORG)).toEqual([
        { displayId: [one, two].sort()[0], group: 'lobby' },
        { displayId: [one, two].sort()[1], group: 'lobby' },
        { displayId: one, group: 'north' },
      ]);
      // An empty list takes the display out of all its groups and leaves the groups of the other
      // display alone.
      await storage.labels.setDisplayGroups(one, ORG, []);
      expect(await storage.labels.listDisplayGroups(ORG)).toEqual([{ displayId: two, group: 'lobby' }]);
      expect(await storage.labels.listDisplayGroups(OTHER_ORG)).toEqual([]);
    });

    it('keeps what a display draws over its content, per display of the organization', async () => {
      expect(await storage.labels.getScreenSettings(one)).toBeUndefined();
      expect(await storage.labels.setScreenSettings(one, OTHER_ORG, { statusChip: false, playlistName: false })).toBe(false);
      expect(await storage.labels.setScreenSettings('missing', ORG, { statusChip: false, playlistName: false })).toBe(false);
      // The refused writes above must not leave a row behind; undefined still means that nothing
      // was ever set.
      expect(await storage.labels.getScreenSettings(one)).toBeUndefined();
      expect(await storage.labels.setScreenSettings(one, ORG, { statusChip: false, playlistName: true })).toBe(true);
      // The second write flips both values, which shows that an existing row is overwritten and
      // not kept.
      expect(await storage.labels.setScreenSettings(one, ORG, { statusChip: true, playlistName: false })).toBe(true);
      expect(await storage.labels.getScreenSettings(one)).toEqual({ statusChip: true, playlistName: false });
      expect(await storage.labels.getScreenSettings(two)).toBeUndefined();
    });
  });
}
