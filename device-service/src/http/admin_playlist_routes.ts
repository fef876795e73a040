/*
 * Exposes playlist editing over HTTP. Bodies are validated against the shared wire schemas, then
 * each handler makes one call to the content service, with the organization id fixed at
 * registration as its first argument. Only the listing builds a nested view; the editing routes
 * answer with a small confirmation, so a client that needs the new positions or version has to
 * fetch the listing again.
 */
import type { FastifyInstance } from 'fastify';
import type { ContentService } from '../domain/content_service.js';
import { iso } from './admin_schemas.js';
import {
  itemDuration,
  itemOrder,
  itemRequest,
  itemValidity,
  playlistName,
  type ItemDuration,
  type ItemOrder,
  type ItemRequest,
  type ItemValidity,
  type PlaylistName,
} from '@orvello/wire/admin/playlists';

/** Playlists and their items: create, rename, delete, add, remove, reorder, durations. */
export function adminPlaylistRoutes(app: FastifyInstance, deps: { content: ContentService; organizationId: string }): void {
  const { content, organizationId: org } = deps;
  type IdParams = { Params: { id: string } };
  type ItemParams = { Params: { id: string; itemId: string } };

  app.get('/playlists', async () => {
    const views = [];
    // Items arrive together with their media, so one call supplies the whole listing and the loop
    // needs no further lookups.
    for (const { playlist, items } of await content.listPlaylistsWithItems(org)) {
      // Two ids appear per item: `id` is what the `:itemId` routes expect, while `mediaId` points
      // to the media it shows. The same goes for the two durations, one set on the item and one
      // belonging to the media.
      views.push({
        id: playlist.id,
        name: playlist.name,
        version: playlist.version,
        items: items.map(({ item, media }) => ({
          id: item.id,
          position: item.position,
          durationSeconds: item.durationSeconds,
          mediaId: media.id,
          title: media.title,
          kind: media.kind,
          mimeType: media.mimeType,
          mediaDurationSeconds: media.durationSeconds,
          videoCodec: media.videoCodec,
          validFrom: iso(item.validFrom ?? null),
          validUntil: iso(item.validUntil ?? null),
        })),
      });
    }
    return { playlists: views };
  });

  app.post<{ Body: PlaylistName }>('/playlists', { schema: { body: playlistName } }, async (request) => {
    const playlist = await content.createPlaylist(org, request.body.name);
    return { id: playlist.id, name: playlist.name, version: playlist.version };
  });

  app.patch<IdParams & { Body: PlaylistName }>('/playlists/:id', { schema: { body: playlistName } }, async (request) => {
    await content.renamePlaylist(org, request.params.id, request.body.name);
    // Echoes the name that was sent; unlike creation, a rename does not report the version.
    return { id: request.params.id, name: request.body.name };
  });

  app.delete<IdParams>('/playlists/:id', async (request) => {
    await content.deletePlaylist(org, request.params.id);
    return { deleted: true };
  });

  app.post<IdParams & { Body: ItemRequest }>('/playlists/:id/items', { schema: { body: itemRequest } }, async (request) => {
    // An omitted duration is passed on as null, meaning none was set for this item, which differs
    // from a duration of zero.
    const id = await content.addPlaylistItem(org, request.params.id, request.body.mediaId, request.body.durationSeconds ?? null);
    return { id };
  });

  app.put<IdParams & { Body: ItemOrder }>('/playlists/:id/order', { schema: { body: itemOrder } }, async (request) => {
    await content.reorderPlaylist(org, request.params.id, request.body.itemIds);
    // Reached only when the reorder did not throw, so the order sent can be returned as the order
    // accepted.
    return { itemIds: request.body.itemIds };
  });

  app.patch<ItemParams & { Body: ItemDuration }>('/playlists/:id/items/:itemId', { schema: { body: itemDuration } }, async (request) => {
    await content.setItemDuration(org, request.params.id, request.params.itemId, request.body.durationSeconds);
    return { durationSeconds: request.body.durationSeconds };
  });

  // The body is checked member by member in the domain, so a refusal can name the field.
  app.put<ItemParams & { Body: ItemValidity }>('/playlists/:id/items/:itemId/validity', { schema: { body: itemValidity } }, async (request) => {
    const validity = await content.setItemValidity(org, request.params.id, request.params.itemId, request.body);
    // Built from what the domain returned rather than from the body, so the client sees the dates
    // as they were understood.
    return { validFrom: iso(validity.validFrom), validUntil: iso(validity.validUntil) };
  });

  app.delete<ItemParams>('/playlists/:id/items/:itemId', async (request) => {
    await content.removePlaylistItem(org, request.params.id, request.params.itemId);
    return { removed: true };
  });
}
