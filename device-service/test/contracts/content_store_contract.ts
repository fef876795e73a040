import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContentStore, Storage } from '../../src/storage/ports.js';
import { mediaRecord, newDisplay, ORG, OTHER_ORG, playlistRecord, withOrganizations, type StorageFactory } from '../support/storage_fixtures.js';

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
      await content.insertMedia(mediaRecord('m-2', { createdAt: 2000 }));
      await content.insertMedia(mediaRecord('m-1', { createdAt: 1000, kind: 'youtube', sourceUrl: 'dQw4w9WgXcQ', width: 640, height: 360 }));
      await content.insertMedia(mediaRecord('m-3', { organizationId: OTHER_ORG }));
      expect((await content.listMedia(ORG)).map((media) => media.id)).toEqual(['m-1', 'm-2']);
      expect(await content.getMedia('m-1', ORG)).toEqual(
        mediaRecord('m-1', { createdAt: 1000, kind: 'youtube', sourceUrl: 'dQw4w9WgXcQ', width: 640, height: 360 }),
      );
      expect(await content.getMedia('m-3', ORG)).toBeUndefined();
    });

    it.each([
      ['media of an unknown organization', (c: ContentStore) => c.insertMedia(mediaRecord('m', { organizationId: 'nobody' }))],
      ['a playlist of an unknown organization', (c: ContentStore) => c.createPlaylist(playlistRecord('p', { organizationId: 'nobody' }))],
      ['media with a second use of its id', async (c: ContentStore) => {
        await c.insertMedia(mediaRecord('m'));
        await c.insertMedia(mediaRecord('m'));
      }],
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
        await content.addPlaylistItem({ id, playlistId: 'p-1', mediaId: 'm-1', position: 99, durationSeconds: index === 0 ? null : 5, organizationId: ORG }, 2000 + index);
      }
      expect(await content.listPlaylistItems('p-1')).toEqual([
        { id: 'a', playlistId: 'p-1', mediaId: 'm-1', position: 0, durationSeconds: null },
        { id: 'b', playlistId: 'p-1', mediaId: 'm-1', position: 1, durationSeconds: 5 },
        { id: 'c', playlistId: 'p-1', mediaId: 'm-1', position: 2, durationSeconds: 5 },
      ]);
      expect(await content.getPlaylist('p-1', ORG)).toMatchObject({ version: 4, updatedAt: 2002 });

      expect(await content.removePlaylistItem('p-1', 'a', OTHER_ORG, 3000)).toBe(false);
      expect(await content.removePlaylistItem('p-1', 'missing', ORG, 3000)).toBe(false);
      expect(await content.removePlaylistItem('p-1', 'a', ORG, 3000)).toBe(true);
      expect((await content.listPlaylistItems('p-1')).map((item) => [item.id, item.position])).toEqual([
        ['b', 0],
        ['c', 1],
      ]);
      expect(await content.getPlaylist('p-1', ORG)).toMatchObject({ version: 5, updatedAt: 3000 });
    });

    it('replaces a display’s ordered assignment', async () => {
      const displayId = await newDisplay(storage.displays, 'i-1');
      for (const id of ['p-1', 'p-2', 'p-3']) await content.createPlaylist(playlistRecord(id));
      expect(await content.listAssignedPlaylistIds(displayId)).toEqual([]);
      await content.assignPlaylists(displayId, ORG, ['p-3', 'p-1']);
      expect(await content.listAssignedPlaylistIds(displayId)).toEqual(['p-3', 'p-1']);
      await content.assignPlaylists(displayId, ORG, ['p-2']);
      expect(await content.listAssignedPlaylistIds(displayId)).toEqual(['p-2']);
    });
  });
}
