import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ContentService } from '../domain/content_service.js';
import { mediaIdFromStoragePath } from '../domain/manifest_json.js';
import type { PairingService } from '../domain/pairing_service.js';
import { SecretMatcher, sha256Hex } from '../domain/secrets.js';
import type { BlobStore } from '../storage/blob_store.js';
import type { AuthenticatedDisplay, Storage } from '../storage/storage.js';
import { ApiError } from './api_error.js';

export interface DeviceRouteDeps {
  storage: Storage;
  blobs: BlobStore;
  pairing: PairingService;
  content: ContentService;
  deviceApiKey: string;
  now: () => number;
}

const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;
const strictObject = (properties: Record<string, object>, required: string[]) =>
  ({ type: 'object', additionalProperties: false, properties, required }) as const;

const pairingBody = strictObject({ pairingSessionId: text(100), pairingSecret: text(200) }, ['pairingSessionId', 'pairingSecret']);

// Last-seen times are written at most this often per display, so polling
// displays do not turn every manifest request into a database write.
const TOUCH_INTERVAL_MS = 5_000;

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer ([\x21-\x7e]{1,512})$/.exec(header);
  return match?.[1];
}

/** The endpoints a display calls, under /functions/v1/. */
export async function deviceRoutes(app: FastifyInstance, deps: DeviceRouteDeps): Promise<void> {
  await app.register(cors, {
    origin: '*',
    methods: ['POST', 'OPTIONS'],
    allowedHeaders: ['apikey', 'authorization', 'content-type'],
    maxAge: 600,
  });

  const apiKey = new SecretMatcher(deps.deviceApiKey);
  const lastTouched = new Map<string, number>();

  app.addHook('onRequest', (request, _reply, done) => {
    const header = request.headers.apikey;
    if (request.method === 'OPTIONS' || (typeof header === 'string' && apiKey.matches(header))) {
      done();
      return;
    }
    done(new ApiError('unauthorized'));
  });

  // The device token check of the sync endpoints; also keeps the last-seen time.
  const authenticate = async (request: FastifyRequest): Promise<AuthenticatedDisplay> => {
    const token = bearerToken(request);
    if (token === undefined) throw new ApiError('unauthorized');
    const display = await deps.storage.findActiveDisplayByTokenHash(sha256Hex(token));
    if (display === undefined) throw new ApiError('unauthorized');
    const now = deps.now();
    const touched = lastTouched.get(display.id);
    if (touched === undefined || now - touched >= TOUCH_INTERVAL_MS) {
      lastTouched.set(display.id, now);
      await deps.storage.touchDisplay(display.id, now);
    }
    return display;
  };

  app.post<{ Body: { installationId: string; appVersion: string; osVersion: string } }>(
    '/device-register',
    {
      schema: {
        body: strictObject({ installationId: text(200), appVersion: text(100), osVersion: text(100) }, [
          'installationId',
          'appVersion',
          'osVersion',
        ]),
      },
    },
    async (request) => deps.pairing.register(request.body, request.ip),
  );

  app.post<{ Body: { pairingSessionId: string; pairingSecret: string } }>(
    '/device-pairing-status',
    { schema: { body: pairingBody } },
    async (request) => deps.pairing.status(request.body.pairingSessionId, request.body.pairingSecret),
  );

  app.post<{ Body: { pairingSessionId: string; pairingSecret: string } }>(
    '/device-pairing-ack',
    { schema: { body: pairingBody } },
    async (request) => {
      await deps.pairing.acknowledge(request.body.pairingSessionId, request.body.pairingSecret);
      return {};
    },
  );

  app.post('/device-manifest', { schema: { body: strictObject({}, []) } }, async (request, reply) => {
    const body = await deps.content.manifestAnswer(await authenticate(request));
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post<{ Body: { storagePath: string } }>(
    '/device-asset',
    { schema: { body: strictObject({ storagePath: text(200) }, ['storagePath']) } },
    async (request, reply) => {
      const display = await authenticate(request);
      const mediaId = mediaIdFromStoragePath(request.body.storagePath);
      // Another organization's media is reported exactly like missing media.
      const media = mediaId === undefined ? undefined : await deps.storage.getMedia(mediaId, display.organizationId);
      if (media?.kind !== 'file') throw new ApiError('not_found');
      const blob = await deps.blobs.open(media.sha256);
      if (blob === undefined) throw new ApiError('not_found');
      return reply
        .type(media.mimeType)
        .header('content-length', blob.byteSize)
        .header('x-content-type-options', 'nosniff')
        .send(blob.stream);
    },
  );

  app.post<{ Body: { version: number; status: 'synchronized' | 'failed'; errorCode?: string } }>(
    '/device-sync-ack',
    {
      schema: {
        body: strictObject(
          {
            version: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
            status: { type: 'string', enum: ['synchronized', 'failed'] },
            errorCode: { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9_]{0,63}$' },
          },
          ['version', 'status'],
        ),
      },
    },
    async (request) => {
      const display = await authenticate(request);
      await deps.storage.recordSyncAck({
        displayId: display.id,
        version: request.body.version,
        status: request.body.status,
        errorCode: request.body.errorCode ?? null,
        at: deps.now(),
      });
      return {};
    },
  );

  app.post<{ Body: { playlistId: string; contentId: string; eventType: 'started' | 'completed'; occurredAt: string } }>(
    '/device-playback-event',
    {
      schema: {
        body: strictObject(
          {
            playlistId: text(200),
            contentId: text(200),
            eventType: { type: 'string', enum: ['started', 'completed'] },
            occurredAt: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?Z$' },
          },
          ['playlistId', 'contentId', 'eventType', 'occurredAt'],
        ),
      },
    },
    async (request) => {
      const display = await authenticate(request);
      if (Number.isNaN(Date.parse(request.body.occurredAt))) throw new ApiError('validation_failed');
      await deps.storage.insertPlaybackEvent({
        organizationId: display.organizationId,
        displayId: display.id,
        playlistId: request.body.playlistId,
        contentId: request.body.contentId,
        eventType: request.body.eventType,
        occurredAt: request.body.occurredAt,
        receivedAt: deps.now(),
      });
      return {};
    },
  );
}
