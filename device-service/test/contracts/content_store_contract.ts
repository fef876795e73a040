/*
 * Runs a store of media, playlists and their assignment to displays through one shared set of
 * vitest cases. The storage comes from the given factory by way of withOrganizations, and cases
 * that need a display create it through the displays member of the same storage. Media go into
 * playlists as ordered items, and playlists are assigned to displays in an order, with a schedule,
 * a fallback flag and rules kept per assignment. Refused edits answer false and leave versions and
 * order alone, while accepted playlist edits raise the version and set updatedAt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContentStore, Storage } from '../../src/storage/ports.js';
import { mediaRecord, newDisplay, ORG, OTHER_ORG, playlistRecord, withOrganizations, type StorageFactory } from '../support/storage_fixtures.js';

/**
 * What an assignment carries until setAssignmentRules is called for it: priority zero and no
 * bounds on its validity.
 */
const NO_RULES = { priority: 0, validFrom: null, validUntil: null };

/** What every media-and-playlists store must do. */
export function contentStoreContract(name: string, open: StorageFactory): void {
  describe(`${name}: content and playlists`, () => {
    let storage: Storage;
    let content: ContentStore;
    beforeEach(async () => {
      storage = await withOrganizations(await open());
      content = storage.content;
    });
    afterEach(async () => {
      await storage.close();
    });

    it('keeps media per organization, oldest first', async () => {
      // The newer record goes in first, so the expected order can only come from createdAt and not
      // from the order of insertion.
      await content.insertMedia(mediaRecord('m-2', { createdAt: 2000, mimeType: 'video/webm', videoCodec: 'vp9', durationSeconds: 4.5 }));
      await content.insertMedia(mediaRecord('m-1', { createdAt: 1000, kind: 'youtube', sourceUrl: 'dQw4w9WgXcQ', width: 640, height: 360 }));
      await content.insertMedia(mediaRecord('m-3', { organizationId: OTHER_ORG }));
      expect((await content.listMedia(ORG)).map((media) => media.id)).toEqual(['m-1', 'm-2']);
      expect(await content.getMedia('m-2', ORG)).toEqual(
        mediaRecord('m-2', { createdAt: 2000, mimeType: 'video/webm', videoCodec: 'vp9', durationSeconds: 4.5 }),
      );
      expect(await content.getMedia('m-1', ORG)).toEqual(
        mediaRecord('m-1', { createdAt: 1000, kind: 'youtube', sourceUrl: 'dQw4w9WgXcQ', width: 640, height: 360 }),
      );
      // The id exists, but under OTHER_ORG, so for ORG it reads as absent.
      expect(await content.getMedia('m-3', ORG)).toBeUndefined();
    });

    it('knows whether any organization’s media names a digest', async () => {
      await content.insertMedia(mediaRecord('m-1', { organizationId: OTHER_ORG, sha256: 'c'.repeat(64) }));
      // The question takes no organization, as the same digest may be named by media of several. A
      // use by OTHER_ORG is enough to answer true.
      expect(await content.isDigestInUse('c'.repeat(64))).toBe(true);
      expect(await content.isDigestInUse('d'.repeat(64))).toBe(false);
    });

    // The table is built while the tests are being collected, before beforeEach has set content.
    // That is why each write is a function that receives the store later.
    it.each([
      ['media of an unknown organization', (c: ContentStore) => c.insertMedia(mediaRecord('m', { organizationId: 'nobody' }))],
      ['a playlist of an unknown organization', (c: ContentStore) => c.createPlaylist(playlistRecord('p', { organizationId: 'nobody' }))],
      [
        'media with a second use of its id',
        async (c: ContentStore) => {
          await c.insertMedia(mediaRecord('m'));
          await c.insertMedia(mediaRecord('m'));
        },
      ],
    ])('refuses %s', async (_case, write) => {
      await expect(write(content)).rejects.toThrow();
    });

    it('keeps playlists per organization', async () => {
      await content.createPlaylist(playlistRecord('p-1'));
      await content.createPlaylist(playlistRecord('p-2', { organizationId: OTHER_ORG }));
      expect(await content.getPlaylist('p-1', ORG)).toEqual(playlistRecord('p-1'));
      expect(await content.getPlaylist('p-2', ORG)).toBeUndefined();
      expect((await content.listPlaylists(ORG)).map((playlist) => playlist.id)).toEqual(['p-1']);
    });

    it('appends items in order and counts every change as a new playlist version', async () => {
      await content.insertMedia(mediaRecord('m-1'));
      await content.createPlaylist(playlistRecord('p-1'));
      for (const [index, id] of ['a', 'b', 'c'].entries()) {
        // The position of 99 is there to be ignored: the store appends, so the items end up at 0,
        // 1 and 2.
        await content.addPlaylistItem(
          { id, playlistId: 'p-1', mediaId: 'm-1', position: 99, durationSeconds: index === 0 ? null : 5, organizationId: ORG },
          2000 + index,
        );
      }
      expect(await content.listPlaylistItems('p-1')).toEqual([
        { id: 'a', playlistId: 'p-1', mediaId: 'm-1', position: 0, durationSeconds: null, validFrom: null, validUntil: null },
        { id: 'b', playlistId: 'p-1', mediaId: 'm-1', position: 1, durationSeconds: 5, validFrom: null, validUntil: null },
        { id: 'c', playlistId: 'p-1', mediaId: 'm-1', position: 2, durationSeconds: 5, validFrom: null, validUntil: null },
      ]);
      // Three items take the version from 1 to 4, and updatedAt is the time of the last one, 2000
      // + 2.
      expect(await content.getPlaylist('p-1', ORG)).toMatchObject({ version: 4, updatedAt: 2002 });

      expect(await content.removePlaylistItem('p-1', 'a', OTHER_ORG, 3000)).toBe(false);
      expect(await content.removePlaylistItem('p-1', 'missing', ORG, 3000)).toBe(false);
      expect(await content.removePlaylistItem('p-1', 'a', ORG, 3000)).toBe(true);
      // Positions close up after a removal: b moves from 1 to 0 and c from 2 to 1, which leaves no
      // gap.
      expect((await content.listPlaylistItems('p-1')).map((item) => [item.id, item.position])).toEqual([
        ['b', 0],
        ['c', 1],
      ]);
      // Of the three removals only the successful one counts, so the version goes from 4 to 5, not
      // to 7.
      expect(await content.getPlaylist('p-1', ORG)).toMatchObject({ version: 5, updatedAt: 3000 });
    });

    it('replaces a display’s ordered assignment', async () => {
      const displayId = await newDisplay(storage.displays, 'i-1');
      for (const id of ['p-1', 'p-2', 'p-3']) await content.createPlaylist(playlistRecord(id));
      expect(await content.listAssignedPlaylistIds(displayId)).toEqual([]);
      await content.assignPlaylists(displayId, ORG, ['p-3', 'p-1']);
      // The order is the one given by the caller, not that of the ids or of creation.
      expect(await content.listAssignedPlaylistIds(displayId)).toEqual(['p-3', 'p-1']);
      // Assigning replaces the whole list: p-3 and p-1 are gone, not followed by p-2.
      await content.assignPlaylists(displayId, ORG, ['p-2']);
      expect(await content.listAssignedPlaylistIds(displayId)).toEqual(['p-2']);
    });

    it('keeps the schedule of a playlist that stays assigned, and only of an assigned one', async () => {
      const displayId = await newDisplay(storage.displays, 'i-1');
      for (const id of ['p-1', 'p-2', 'p-3']) await content.createPlaylist(playlistRecord(id));
      await content.assignPlaylists(displayId, ORG, ['p-1', 'p-2']);
      // A new assignment starts without a schedule, is no fallback and has neutral rules.
      expect(await content.listAssignments(displayId)).toEqual([
        { playlistId: 'p-1', scheduleJson: null, fallback: false, rules: NO_RULES },
        { playlistId: 'p-2', scheduleJson: null, fallback: false, rules: NO_RULES },
      ]);
      expect(await content.setAssignmentSchedule(displayId, 'p-2', '[{"days":["mon"]}]', false)).toBe(true);
      expect(await content.setAssignmentSchedule(displayId, 'p-1', null, true)).toBe(true);
      // p-3 exists as a playlist but is not assigned to this display, so there is no assignment to
      // hold a schedule.
      expect(await content.setAssignmentSchedule(displayId, 'p-3', null, true)).toBe(false);
      // p-2 is in the old list and in the new one, so its schedule must survive. A store that
      // deletes all rows and inserts new ones has to carry such values over.
      await content.assignPlaylists(displayId, ORG, ['p-3', 'p-2']);
      expect(await content.listAssignments(displayId)).toEqual([
        { playlistId: 'p-3', scheduleJson: null, fallback: false, rules: NO_RULES },
        { playlistId: 'p-2', scheduleJson: '[{"days":["mon"]}]', fallback: false, rules: NO_RULES },
      ]);
      // p-1 was made a fallback earlier but left the assignment in between. On its return it
      // starts from the defaults, so leaving discards the settings.
      await content.assignPlaylists(displayId, ORG, ['p-1']);
      expect(await content.listAssignments(displayId)).toEqual([{ playlistId: 'p-1', scheduleJson: null, fallback: false, rules: NO_RULES }]);
    });

    it('reads the assignments of many displays at once as it reads them one at a time, each in its order', async () => {
      const [one, two, none] = [
        await newDisplay(storage.displays, 'i-1'),
        await newDisplay(storage.displays, 'i-2'),
        await newDisplay(storage.displays, 'i-3'),
      ];
      for (const id of ['p-1', 'p-2', 'p-3']) await content.createPlaylist(playlistRecord(id));
      await content.assignPlaylists(one, ORG, ['p-3', 'p-1']);
      await content.assignPlaylists(two, ORG, ['p-2']);
      expect(await content.setAssignmentSchedule(one, 'p-1', '[{"days":["tue"]}]', true)).toBe(true);
      // The ids are passed in an order other than that of creation, with an unassigned display and
      // an unknown id among them.
      const many = await content.listAssignmentsOf([two, none, one, 'no-such-display']);
      // Both sides are sorted because the order of the keys is not part of the contract. What
      // counts is that each requested id has an entry, even the unknown one.
      expect([...many.keys()].sort()).toEqual([one, two, none, 'no-such-display'].sort());
      for (const displayId of [one, two, none]) expect(many.get(displayId)).toEqual(await content.listAssignments(displayId));
      expect(many.get(one)?.map((row) => row.playlistId)).toEqual(['p-3', 'p-1']);
      // An unknown display reads as one without assignments, so callers find a list for each id
      // they asked for.
      expect(many.get('no-such-display')).toEqual([]);
      // No ids give an empty map rather than an error, which matters for a store that builds a
      // query from the list.
      expect(await content.listAssignmentsOf([])).toEqual(new Map());
    });

    it('keeps priorities and validity of assignments and items, through a new assignment order', async () => {
      const displayId = await newDisplay(storage.displays, 'i-1');
      await content.insertMedia(mediaRecord('m-1'));
      for (const id of ['p-1', 'p-2']) await content.createPlaylist(playlistRecord(id));
      await content.assignPlaylists(displayId, ORG, ['p-1', 'p-2']);
      // Instants past 2^31 ms and past 2038 in seconds: both databases keep them whole.
      const rules = { priority: -3, validFrom: 1_767_225_600_000, validUntil: 4_102_444_800_123 };
      // Rules are set per assignment, so p-2 accepts them, while p-3, which is not assigned,
      // answers false.
      expect(await content.setAssignmentRules(displayId, 'p-2', rules)).toBe(true);
      expect(await content.setAssignmentRules(displayId, 'p-3', rules)).toBe(false);
      // Swapping the order shows that the rules belong to the playlist and not to the position:
      // p-2 moves from second to first and keeps them.
      await content.assignPlaylists(displayId, ORG, ['p-2', 'p-1']);
      expect((await content.listAssignments(displayId)).map((row) => [row.playlistId, row.rules])).toEqual([
        ['p-2', rules],
        ['p-1', NO_RULES],
      ]);

      // This first item takes the playlist from version 1 to 2, the baseline for the checks below.
      await content.addPlaylistItem({ id: 'a', playlistId: 'p-1', mediaId: 'm-1', position: 0, durationSeconds: null, organizationId: ORG }, 2000);
      const validity = { validFrom: null, validUntil: 4_102_444_800_000 };
      expect(await content.setPlaylistItemValidity('p-1', 'a', OTHER_ORG, validity, 3000)).toBe(false);
      expect(await content.setPlaylistItemValidity('p-1', 'missing', ORG, validity, 3000)).toBe(false);
      // Neither refused change above counted as an edit, so the version is still 2.
      expect(await content.getPlaylist('p-1', ORG)).toMatchObject({ version: 2 });
      expect(await content.setPlaylistItemValidity('p-1', 'a', ORG, validity, 3000)).toBe(true);
      // The validity is stored on the item, and the other members of the item stay as they were.
      expect(await content.listPlaylistItems('p-1')).toEqual([{ id: 'a', playlistId: 'p-1', mediaId: 'm-1', position: 0, durationSeconds: null, ...validity }]);
      expect(await content.getPlaylist('p-1', ORG)).toMatchObject({ version: 3, updatedAt: 3000 });
    });

    it('adds and takes out single playlists of an assignment, keeping the order of the rest', async () => {
      const displayId = await newDisplay(storage.displays, 'i-1');
      for (const id of ['p-1', 'p-2', 'p-3']) await content.createPlaylist(playlistRecord(id));
      await content.assignPlaylists(displayId, ORG, ['p-2']);
      await content.addAssignedPlaylist(displayId, ORG, 'p-3');
      await content.addAssignedPlaylist(displayId, ORG, 'p-1');
      // Adding a playlist that is already assigned changes nothing: p-3 appears once and keeps its
      // place before p-1.
      await content.addAssignedPlaylist(displayId, ORG, 'p-3');
      expect(await content.listAssignedPlaylistIds(displayId)).toEqual(['p-2', 'p-3', 'p-1']);
      await content.removeAssignedPlaylist(displayId, 'p-3');
      // Taking out a playlist that is not assigned passes without an error and leaves the rest
      // alone.
      await content.removeAssignedPlaylist(displayId, 'missing');
      expect(await content.listAssignedPlaylistIds(displayId)).toEqual(['p-2', 'p-1']);
      // Once taken out, p-3 has lost its old place between p-2 and p-1, and adding it again puts
      // it at the end.
      await content.addAssignedPlaylist(displayId, ORG, 'p-3');
      expect(await content.listAssignedPlaylistIds(displayId)).toEqual(['p-2', 'p-1', 'p-3']);
    });

    it('renames and deletes media of its own organization, and names the playlists holding it', async () => {
      await content.insertMedia(mediaRecord('m-1'));
      await content.insertMedia(mediaRecord('m-2'));
      await content.createPlaylist(playlistRecord('p-1'));
      await content.addPlaylistItem({ id: 'a', playlistId: 'p-1', mediaId: 'm-1', position: 0, durationSeconds: null, organizationId: ORG }, 2000);
      expect(await content.renameMedia('m-1', OTHER_ORG, 'Theirs')).toBe(false);
      expect(await content.renameMedia('m-1', ORG, 'Poster')).toBe(true);
      expect(await content.getMedia('m-1', ORG)).toMatchObject({ title: 'Poster' });
      // The lookup goes from media to playlists through the items: m-1 is held by item a of p-1,
      // while m-2 is in no playlist.
      expect((await content.listPlaylistsHoldingMedia('m-1', ORG)).map((playlist) => playlist.id)).toEqual(['p-1']);
      expect(await content.listPlaylistsHoldingMedia('m-2', ORG)).toEqual([]);
      // A refused delete must leave m-2 in place, as the next call still has to find it and answer
      // true.
      expect(await content.deleteMedia('m-2', OTHER_ORG)).toBe(false);
      expect(await content.deleteMedia('m-2', ORG)).toBe(true);
      expect((await content.listMedia(ORG)).map((media) => media.id)).toEqual(['m-1']);
    });

    it('renames, reorders, re-times and deletes playlists, each edit a new version', async () => {
      const displayId = await newDisplay(storage.displays, 'i-1');
      await content.insertMedia(mediaRecord('m-1'));
      await content.createPlaylist(playlistRecord('p-1'));
      for (const id of ['a', 'b', 'c']) {
        // All three pass position 0 and are still appended as a, b, c.
        await content.addPlaylistItem({ id, playlistId: 'p-1', mediaId: 'm-1', position: 0, durationSeconds: null, organizationId: ORG }, 2000);
      }
      expect(await content.renamePlaylist('p-1', OTHER_ORG, 'x', 3000)).toBe(false);
      expect(await content.renamePlaylist('p-1', ORG, 'Lobby', 3000)).toBe(true);
      // A new order must name each item of the playlist exactly once. This one leaves out b; the
      // next has the right length but names a twice, so comparing lengths alone would not do.
      expect(await content.reorderPlaylistItems('p-1', ORG, ['c', 'a'], 3001)).toBe(false);
      expect(await content.reorderPlaylistItems('p-1', ORG, ['c', 'a', 'a'], 3001)).toBe(false);
      expect(await content.reorderPlaylistItems('p-1', ORG, ['c', 'a', 'b'], 3001)).toBe(true);
      expect(await content.setPlaylistItemDuration('p-1', 'a', ORG, 7, 3002)).toBe(true);
      // An item that the playlist does not hold makes the edit fail, and no version is counted for
      // it.
      expect(await content.setPlaylistItemDuration('p-1', 'missing', ORG, 7, 3002)).toBe(false);
      expect((await content.listPlaylistItems('p-1')).map((item) => [item.id, item.position, item.durationSeconds])).toEqual([
        ['c', 0, null],
        ['a', 1, 7],
        ['b', 2, null],
      ]);
      // Version 1 plus three items, one rename, one reorder and one duration makes 7; the four
      // refused edits add nothing.
      expect(await content.getPlaylist('p-1', ORG)).toMatchObject({ name: 'Lobby', version: 7, updatedAt: 3002 });
      // Assigned just before the delete, so that the last check can show the assignment
      // disappearing with the playlist.
      await content.assignPlaylists(displayId, ORG, ['p-1']);
      expect(await content.deletePlaylist('p-1', OTHER_ORG)).toBe(false);
      expect(await content.deletePlaylist('p-1', ORG)).toBe(true);
      expect(await content.listPlaylists(ORG)).toEqual([]);
      // Items and assignments go with their playlist, so no display is left pointing at a deleted
      // one.
      expect(await content.listPlaylistItems('p-1')).toEqual([]);
      expect(await content.listAssignedPlaylistIds(displayId)).toEqual([]);
    });
  });
}
