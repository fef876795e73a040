import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import type { ContentService } from '../domain/content_service.js';
import type { FleetService } from '../domain/fleet_service.js';
import type { PairingService } from '../domain/pairing_service.js';
import { SecretMatcher } from '../domain/secrets.js';
import type { DisplayRecord, MediaRecord, PlaybackEventRecord } from '../storage/records.js';
import { ApiError } from './api_error.js';
import { csvTable } from './csv.js';

export interface AdminRouteDeps {
  pairing: PairingService;
  content: ContentService;
  fleet: FleetService;
  adminToken: string;
  organizationId: string;
  maxUploadBytes: number;
}

const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;
const strictObject = (properties: Record<string, object>, required: string[]) =>
  ({ type: 'object', additionalProperties: false, properties, required }) as const;
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

function mediaView(media: MediaRecord) {
  return {
    id: media.id,
    kind: media.kind,
    title: media.title,
    mimeType: media.mimeType,
    byteSize: media.byteSize,
    sha256: media.sha256,
    sourceUrl: media.sourceUrl,
    createdAt: iso(media.createdAt),
  };
}

function eventView(event: PlaybackEventRecord) {
  return {
    receivedAt: iso(event.receivedAt),
    occurredAt: event.occurredAt,
    displayId: event.displayId,
    playlistId: event.playlistId,
    contentId: event.contentId,
    eventType: event.eventType,
  };
}

function optionalQuery(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function timeQuery(value: unknown): number | undefined {
  const text = optionalQuery(value);
  if (text === undefined) return undefined;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw new ApiError('validation_failed', 'Times are ISO-8601.');
  return ms;
}

/** The operator's REST API under /api/admin/, authorized by the admin token. */
export async function adminRoutes(app: FastifyInstance, deps: AdminRouteDeps): Promise<void> {
  const { content, fleet, organizationId: org } = deps;
  const adminToken = new SecretMatcher(deps.adminToken);

  // One byte over the limit reaches the blob store, which refuses the upload
  // (the multipart reader alone would silently truncate it).
  await app.register(multipart, { limits: { files: 1, fields: 4, fileSize: deps.maxUploadBytes + 1 } });
  // A raw upload hands its body stream straight to the blob store.
  app.addContentTypeParser(/^(image|video)\/[a-z0-9.+-]+$/, (_request, payload, done) => {
    done(null, payload);
  });

  app.addHook('onRequest', (request, _reply, done) => {
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    done(adminToken.matches(match?.[1]) ? undefined : new ApiError('unauthorized'));
  });

  const displayView = async (display: DisplayRecord) => ({
    id: display.id,
    name: display.name,
    status: display.status,
    pairing: display.pairingStatus,
    appVersion: display.appVersion,
    osVersion: display.osVersion,
    createdAt: iso(display.createdAt),
    lastSeenAt: iso(display.lastSeenAt),
    desiredVersion: await content.desiredVersion(display.id),
    ackedVersion: display.ackedVersion,
    syncStatus: display.syncStatus,
    syncErrorCode: display.syncErrorCode,
    syncedAt: iso(display.syncedAt),
    playlistIds: await content.assignedPlaylistIds(display.id),
  });

  app.post<{ Body: { code: string; name?: string } }>(
    '/pairings/claim',
    { schema: { body: strictObject({ code: text(40), name: text(200) }, ['code']) } },
    async (request) => {
      const { displayId } = await deps.pairing.claim(request.body.code, org, request.body.name ?? null, request.ip);
      return { displayId };
    },
  );

  app.get('/displays', async () => {
    const displays = await fleet.listDisplays(org);
    return { displays: await Promise.all(displays.map(displayView)) };
  });

  app.post<{ Params: { id: string } }>('/displays/:id/revoke', async (request) => {
    await fleet.revoke(org, request.params.id);
    return { revoked: true };
  });

  app.put<{ Params: { id: string }; Body: { playlistIds: string[] } }>(
    '/displays/:id/playlists',
    { schema: { body: strictObject({ playlistIds: { type: 'array', maxItems: 100, items: text(100) } }, ['playlistIds']) } },
    async (request) => {
      await content.assign(org, request.params.id, request.body.playlistIds);
      return { playlistIds: request.body.playlistIds };
    },
  );

  app.post<{ Params: { id: string } }>('/displays/:id/publish', async (request) => {
    const published = await content.publish(org, request.params.id);
    return { displayId: published.displayId, version: published.version };
  });

  app.post('/publish', async () => {
    const published = await content.publishAll(org);
    return { published: published.map((entry) => ({ displayId: entry.displayId, version: entry.version })) };
  });

  app.get('/media', async () => ({ media: (await content.listMedia(org)).map(mediaView) }));

  app.post<{ Querystring: { title?: string } }>('/media', async (request: FastifyRequest<{ Querystring: { title?: string } }>) => {
    if (request.isMultipart()) {
      const part = await request.file();
      if (part === undefined) throw new ApiError('validation_failed', 'No file in the upload.');
      const titleField = part.fields.title;
      const fieldTitle = titleField !== undefined && !Array.isArray(titleField) && titleField.type === 'field' ? String(titleField.value) : '';
      const title = (fieldTitle || request.query.title || part.filename || 'Untitled').slice(0, 200);
      return mediaView(await content.uploadMedia(org, part.file, part.mimetype, title));
    }
    const mimeType = (request.headers['content-type'] ?? '').split(';')[0]?.trim() ?? '';
    const title = (request.query.title ?? 'Untitled').slice(0, 200) || 'Untitled';
    return mediaView(await content.uploadMedia(org, request.body as Readable, mimeType, title));
  });

  app.post<{ Body: { kind: 'video_url' | 'youtube'; url: string; title: string } }>(
    '/media/remote',
    {
      schema: {
        body: strictObject({ kind: { type: 'string', enum: ['video_url', 'youtube'] }, url: text(2048), title: text(200) }, [
          'kind',
          'url',
          'title',
        ]),
      },
    },
    async (request) => mediaView(await content.addRemoteMedia(org, request.body.kind, request.body.url, request.body.title)),
  );

  app.get('/playlists', async () => {
    const views = [];
    for (const { playlist, items } of await content.listPlaylistsWithItems(org)) {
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
        })),
      });
    }
    return { playlists: views };
  });

  app.post<{ Body: { name: string } }>('/playlists', { schema: { body: strictObject({ name: text(200) }, ['name']) } }, async (request) => {
    const playlist = await content.createPlaylist(org, request.body.name);
    return { id: playlist.id, name: playlist.name, version: playlist.version };
  });

  app.post<{ Params: { id: string }; Body: { mediaId: string; durationSeconds?: number } }>(
    '/playlists/:id/items',
    {
      schema: {
        body: strictObject({ mediaId: text(100), durationSeconds: { type: 'integer', minimum: 1, maximum: 86_400 } }, ['mediaId']),
      },
    },
    async (request) => {
      const id = await content.addPlaylistItem(org, request.params.id, request.body.mediaId, request.body.durationSeconds ?? null);
      return { id };
    },
  );

  app.delete<{ Params: { id: string; itemId: string } }>('/playlists/:id/items/:itemId', async (request) => {
    await content.removePlaylistItem(org, request.params.id, request.params.itemId);
    return { removed: true };
  });

  app.get<{ Querystring: Record<string, unknown> }>('/events', async (request, reply) => {
    const query = request.query;
    const rawLimit = optionalQuery(query.limit);
    const limit = rawLimit === undefined ? 1000 : Number(rawLimit);
    if (!Number.isInteger(limit) || limit < 1 || limit > 100_000) throw new ApiError('validation_failed', 'limit is 1 to 100000.');
    const filter = {
      organizationId: org,
      limit,
      displayId: optionalQuery(query.displayId),
      contentId: optionalQuery(query.contentId),
      playlistId: optionalQuery(query.playlistId),
      eventType: optionalQuery(query.eventType),
      from: timeQuery(query.from),
      to: timeQuery(query.to),
    };
    const events = (await fleet.listPlaybackEvents(filter)).map(eventView);
    if (query.format !== 'csv') return { events };
    const header = ['receivedAt', 'occurredAt', 'displayId', 'playlistId', 'contentId', 'eventType'] as const;
    const csv = csvTable([...header], events.map((event) => header.map((key) => event[key])));
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="playback-events.csv"')
      .send(csv);
  });
}
