import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ContentService } from '../domain/content_service.js';
import type { StatusReport } from '../domain/display_health.js';
import type { FleetService, PlaybackEventInput } from '../domain/fleet_service.js';
import { MAX_SCREENSHOT_BYTES, type HealthService } from '../domain/health_service.js';
import type { PairingService } from '../domain/pairing_service.js';
import type { ManifestAnswers } from '../domain/manifest_answers.js';
import { SecretMatcher } from '../domain/secrets.js';
import { ApiError } from './api_error.js';
import { ANY_ORIGIN_HEADERS, bearerToken, ERROR_CODE_PATTERN, JSON_CONTENT_TYPE, SYNC_STATUSES, VERSION_RANGE, type SyncStatus } from './device_wire.js';
import { cleanDisplayText } from './display_text.js';
import { statusReportSchema } from './status_schema.js';

export interface DeviceRouteDeps {
  pairing: PairingService;
  content: ContentService;
  answers: ManifestAnswers;
  fleet: FleetService;
  health: HealthService;
  deviceApiKey: string;
}

const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;
const strictObject = (properties: Record<string, object>, required: string[]) =>
  ({ type: 'object', additionalProperties: false, properties, required }) as const;

const pairingBody = strictObject({ pairingSessionId: text(100), pairingSecret: text(200) }, ['pairingSessionId', 'pairingSecret']);

const PREFLIGHT = {
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'apikey, authorization, content-type, range, if-range',
  'access-control-max-age': '600',
};

/** "bytes=N-" only: the one form a resuming display sends; any other is ignored and answered whole. */
function resumeStart(request: FastifyRequest): { start: number; validator?: string } | undefined {
  const match = /^bytes=(\d{1,15})-$/.exec(request.headers.range?.trim() ?? '');
  if (match === null) return undefined;
  const validator = request.headers['if-range'];
  return { start: Number(match[1]), ...(typeof validator === 'string' ? { validator: validator.trim() } : {}) };
}

/** The endpoints a display calls, under /functions/v1/. */
// eslint-disable-next-line @typescript-eslint/require-await -- Fastify takes a plugin as an async function
export async function deviceRoutes(app: FastifyInstance, deps: DeviceRouteDeps): Promise<void> {
  const apiKey = new SecretMatcher(deps.deviceApiKey);

  // A display loads the player from any origin, so any origin may call these
  // endpoints (every answer, refusals included, says so) and ask first. One hook
  // does this and the API key check: polls pay for every hook.
  app.options('/*', (_request, reply) => reply.code(204).headers(PREFLIGHT).send());
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(ANY_ORIGIN_HEADERS);
    const header = request.headers.apikey;
    if (request.method === 'OPTIONS' || (typeof header === 'string' && apiKey.matches(header))) {
      done();
      return;
    }
    done(new ApiError('unauthorized'));
  });

  // Before the schemas look: a string of nothing but such characters is then refused as empty.
  app.addHook('preValidation', (request, _reply, done) => {
    request.body = cleanDisplayText(request.body);
    done();
  });

  const authenticate = (request: FastifyRequest) => deps.fleet.authenticate(bearerToken(request.headers.authorization));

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

  // These two are what every display polls; PollFastPath answers them on the raw
  // request first and hands here whatever it does not fully understand.
  // "runningVersion" is sent only by a display that saw this service announce it
  // understands it; without it, or with another version, the whole manifest goes.
  // "screenSettings": true likewise comes only from a display that saw them offered.
  app.post<{ Body: { runningVersion?: number; screenSettings?: boolean } }>(
    '/device-manifest',
    { schema: { body: strictObject({ runningVersion: { type: 'integer', ...VERSION_RANGE }, screenSettings: { type: 'boolean' } }, []) } },
    async (request, reply) => {
      const body = await deps.answers.answer(await authenticate(request), request.body.runningVersion, request.body.screenSettings === true);
      return reply.type(JSON_CONTENT_TYPE).send(body);
    },
  );

  app.post<{ Body: { storagePath: string } }>(
    '/device-asset',
    { schema: { body: strictObject({ storagePath: text(200) }, ['storagePath']) } },
    async (request, reply) => {
      const asset = await deps.content.assetForDisplay(await authenticate(request), request.body.storagePath, resumeStart(request));
      reply.header('etag', asset.etag).header('accept-ranges', 'bytes').header('x-content-type-options', 'nosniff');
      if (asset.start === undefined) {
        return reply.code(416).header('content-range', `bytes */${asset.byteSize}`).send();
      }
      if (asset.start > 0) {
        reply.code(206).header('content-range', `bytes ${asset.start}-${asset.byteSize - 1}/${asset.byteSize}`);
      }
      return reply
        .type(asset.media.mimeType)
        .header('content-length', asset.byteSize - asset.start)
        .send(asset.stream);
    },
  );

  app.post<{ Body: { version: number; status: SyncStatus; errorCode?: string } }>(
    '/device-sync-ack',
    {
      schema: {
        body: strictObject(
          {
            version: { type: 'integer', ...VERSION_RANGE },
            status: { type: 'string', enum: SYNC_STATUSES },
            errorCode: { type: 'string', pattern: ERROR_CODE_PATTERN },
          },
          ['version', 'status'],
        ),
      },
    },
    async (request) => {
      await deps.fleet.recordSyncAck(await authenticate(request), {
        version: request.body.version,
        status: request.body.status,
        errorCode: request.body.errorCode ?? null,
      });
      return {};
    },
  );

  app.post<{ Body: PlaybackEventInput }>(
    '/device-playback-event',
    {
      schema: {
        body: strictObject(
          {
            playlistId: text(200),
            contentId: text(200),
            eventType: { type: 'string', enum: ['started', 'completed'] },
            occurredAt: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?Z$' },
            // Optional; displays send it only because the manifest answer says it is kept.
            eventId: { type: 'string', pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$' },
          },
          ['playlistId', 'contentId', 'eventType', 'occurredAt'],
        ),
      },
    },
    async (request) => {
      const { playlistId, contentId, eventType, occurredAt, eventId } = request.body;
      await deps.fleet.recordPlaybackEvent(await authenticate(request), { playlistId, contentId, eventType, occurredAt, eventId });
      return {};
    },
  );

  app.post<{ Body: StatusReport }>('/device-status', { schema: { body: statusReportSchema } }, async (request) =>
    deps.health.recordStatus(await authenticate(request), request.body),
  );

  app.addContentTypeParser('image/jpeg', { parseAs: 'buffer', bodyLimit: MAX_SCREENSHOT_BYTES }, (_request, body, done) => {
    done(null, body);
  });
  app.post<{ Body: Buffer }>('/device-screenshot', { bodyLimit: MAX_SCREENSHOT_BYTES }, async (request) => {
    if (!Buffer.isBuffer(request.body)) throw new ApiError('validation_failed', 'Send the screenshot as image/jpeg.');
    await deps.health.saveScreenshot(await authenticate(request), new Uint8Array(request.body));
    return {};
  });
}
