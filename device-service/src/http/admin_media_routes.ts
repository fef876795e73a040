import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import type { MediaLibrary } from '../domain/media_library.js';
import type { MediaRecord } from '../storage/records.js';
import { iso, strictObject, text } from './admin_schemas.js';
import { ApiError } from './api_error.js';

export function mediaView(media: MediaRecord) {
  return {
    id: media.id,
    kind: media.kind,
    title: media.title,
    mimeType: media.mimeType,
    byteSize: media.byteSize,
    sha256: media.sha256,
    sourceUrl: media.sourceUrl,
    width: media.width,
    height: media.height,
    durationSeconds: media.durationSeconds,
    videoCodec: media.videoCodec,
    createdAt: iso(media.createdAt),
  };
}

/** The media library: uploads, remote sources, rename, delete, file and thumbnail for previews. */
export function adminMediaRoutes(
  app: FastifyInstance,
  deps: { library: MediaLibrary; organizationId: string; allowUpload: (request: FastifyRequest) => void },
): void {
  const { library, organizationId: org } = deps;
  type IdParams = { Params: { id: string } };

  app.get('/media', async () => ({ media: (await library.list(org)).map(mediaView) }));

  app.post<{ Querystring: { title?: string } }>(
    '/media',
    {
      // A repeated parameter arrives as an array: only one plain title is accepted.
      schema: { querystring: { type: 'object', properties: { title: { type: 'string', maxLength: 1000 } } } },
      // Runs after the operator's authorization, so only an operator gets the long budget.
      onRequest: (request, _reply, done) => {
        deps.allowUpload(request);
        done();
      },
    },
    async (request: FastifyRequest<{ Querystring: { title?: string } }>) => {
      if (request.isMultipart()) {
        const part = await request.file().catch(() => {
          throw new ApiError('validation_failed', 'The upload is malformed.');
        });
        if (part === undefined) throw new ApiError('validation_failed', 'file: no file in the upload.');
        const titleField = part.fields.title;
        const fieldValue = titleField !== undefined && !Array.isArray(titleField) && titleField.type === 'field' ? titleField.value : '';
        const fieldTitle = typeof fieldValue === 'string' ? fieldValue : '';
        const title = (fieldTitle || request.query.title || part.filename || 'Untitled').slice(0, 200);
        return mediaView(await library.upload(org, part.file, part.mimetype, title));
      }
      const mimeType = (request.headers['content-type'] ?? '').split(';')[0]?.trim() ?? '';
      const title = (request.query.title ?? 'Untitled').slice(0, 200) || 'Untitled';
      return mediaView(await library.upload(org, request.body as Readable, mimeType, title));
    },
  );

  app.post<{ Body: { kind: 'video_url' | 'youtube'; url: string; title: string } }>(
    '/media/remote',
    {
      schema: {
        body: strictObject({ kind: { type: 'string', enum: ['video_url', 'youtube'] }, url: text(2048), title: text(200) }, ['kind', 'url', 'title']),
      },
    },
    async (request) => mediaView(await library.addRemote(org, request.body.kind, request.body.url, request.body.title)),
  );

  app.patch<IdParams & { Body: { title: string } }>(
    '/media/:id',
    { schema: { body: strictObject({ title: text(200) }, ['title']) } },
    async (request) => {
      await library.rename(org, request.params.id, request.body.title);
      return mediaView(await library.require(org, request.params.id));
    },
  );

  app.delete<IdParams>('/media/:id', async (request) => {
    await library.delete(org, request.params.id);
    return { deleted: true };
  });

  app.get<IdParams>('/media/:id/file', async (request, reply) => {
    const { media, stream, byteSize } = await library.open(org, request.params.id);
    return reply.type(media.mimeType).header('content-length', byteSize).header('cache-control', 'private, max-age=3600').send(stream);
  });

  app.get<IdParams>('/media/:id/thumbnail', async (request, reply) => {
    const thumbnail = await library.thumbnail(org, request.params.id);
    if (thumbnail === undefined) throw new ApiError('not_found', 'No thumbnail for this media.');
    return reply.type('image/jpeg').header('content-length', thumbnail.byteSize).header('cache-control', 'private, max-age=3600').send(thumbnail.stream);
  });
}
