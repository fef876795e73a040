/*
 * Gives the operator HTTP access to one organization's media. Every handler passes its input to
 * the shared library together with the organization id fixed at registration, so a request here
 * cannot choose another one, and media records leave as JSON through one view function. An upload
 * comes either as a multipart form or as the raw request body, and both end in the same library
 * call. The file and thumbnail routes answer with streams and share one set of headers.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import type { MediaLibrary } from '../domain/media_library.js';
import type { MediaRecord } from '../storage/records.js';
import { mediaRename, remoteMediaRequest, uploadQuery, type MediaRename, type MediaView, type RemoteMediaRequest } from '@orvello/wire/admin/media';
import { iso } from './admin_schemas.js';
import { DomainError } from '../domain/domain_error.js';

export function mediaView(media: MediaRecord): MediaView {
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

// Stored bytes are served as the type they were checked to be, never as what a browser guesses.
function fileAnswerHeaders(byteSize: number) {
  // `nosniff` holds the browser to the declared type, and `private` keeps shared caches from
  // storing the bytes. The browser may reuse its copy for 3600 seconds, one hour.
  return { 'content-length': byteSize, 'cache-control': 'private, max-age=3600', 'x-content-type-options': 'nosniff' };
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
      schema: { querystring: uploadQuery },
      // Runs after the operator's authorization, so only an operator gets the long budget.
      onRequest: (request, _reply, done) => {
        deps.allowUpload(request);
        done();
      },
    },
    async (request: FastifyRequest<{ Querystring: { title?: string } }>) => {
      if (request.isMultipart()) {
        // Any failure while reading up to the file part becomes one `invalid` error, in place of
        // the parser's own.
        const part = await request.file().catch(() => {
          throw new DomainError('invalid', 'The upload is malformed.');
        });
        if (part === undefined) throw new DomainError('invalid', 'file: no file in the upload.');
        const titleField = part.fields.title;
        // `title` can be missing, repeated (an array) or itself a file; only a single plain field
        // counts. It has to precede the file in the form, because parts after the file have not
        // been read yet here.
        const fieldValue = titleField !== undefined && !Array.isArray(titleField) && titleField.type === 'field' ? titleField.value : '';
        const fieldTitle = typeof fieldValue === 'string' ? fieldValue : '';
        // `||` lets empty strings fall through as well: with an empty field, no query title and a
        // file named `photo.jpg`, the title is `photo.jpg`.
        const title = (fieldTitle || request.query.title || part.filename || 'Untitled').slice(0, 200);
        return mediaView(await library.upload(org, part.file, part.mimetype, title));
      }
      // Parameters are cut off, so `image/png; name=x` becomes `image/png`; without the header the
      // type is an empty string.
      const mimeType = (request.headers['content-type'] ?? '').split(';')[0]?.trim() ?? '';
      const title = (request.query.title ?? 'Untitled').slice(0, 200) || 'Untitled';
      // The cast relies on the content type parser in `adminRoutes`, which leaves an image or
      // video body as an unread stream.
      return mediaView(await library.upload(org, request.body as Readable, mimeType, title));
    },
  );

  app.post<{ Body: RemoteMediaRequest }>('/media/remote', { schema: { body: remoteMediaRequest } }, async (request) =>
    mediaView(await library.addRemote(org, request.body.kind, request.body.url, request.body.title)),
  );

  app.patch<IdParams & { Body: MediaRename }>('/media/:id', { schema: { body: mediaRename } }, async (request) => {
    await library.rename(org, request.params.id, request.body.title);
    // The record is read after the rename has finished, so the answer carries the new title.
    return mediaView(await library.require(org, request.params.id));
  });

  app.delete<IdParams>('/media/:id', async (request) => {
    await library.delete(org, request.params.id);
    return { deleted: true };
  });

  app.get<IdParams>('/media/:id/file', async (request, reply) => {
    const { media, stream, byteSize } = await library.open(org, request.params.id);
    return reply.type(media.mimeType).headers(fileAnswerHeaders(byteSize)).send(stream);
  });

  app.get<IdParams>('/media/:id/thumbnail', async (request, reply) => {
    const thumbnail = await library.thumbnail(org, request.params.id);
    if (thumbnail === undefined) throw new DomainError('not_found', 'No thumbnail for this media.');
    return reply.type('image/jpeg').headers(fileAnswerHeaders(thumbnail.byteSize)).send(thumbnail.stream);
  });
}
