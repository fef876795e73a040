import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ContentService } from '../domain/content_service.js';
import type { FleetService } from '../domain/fleet_service.js';
import type { HealthService } from '../domain/health_service.js';
import type { PairingService } from '../domain/pairing_service.js';
import type { ManifestAnswers } from '../domain/manifest_answers.js';
import { SecretMatcher } from '../domain/secrets.js';
import { playbackEventRequest, type PlaybackEventRequest } from '@orvello/wire/device/events';
import { ANY_ORIGIN_HEADERS, bearerToken, JSON_CONTENT_TYPE, PREFLIGHT_HEADERS } from '@orvello/wire/device/http';
import { assetRequest, manifestRequest, syncAckRequest, type AssetRequest, type ManifestRequest, type SyncAckRequest } from '@orvello/wire/device/manifest';
import { pairingRequest, registerRequest, type PairingRequest, type RegisterRequest } from '@orvello/wire/device/pairing';
import { MAX_SCREENSHOT_BYTES, SCREENSHOT_CONTENT_TYPE } from '@orvello/wire/device/screenshot';
import { statusReport, type StatusReport } from '@orvello/wire/device/status';
import { ApiError } from './api_error.js';
import { cleanDisplayText } from './display_text.js';

export interface DeviceRouteDeps {
  pairing: PairingService;
  content: ContentService;
  answers: ManifestAnswers;
  fleet: FleetService;
  health: HealthService;
  deviceApiKey: string;
}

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
  app.options('/*', (_request, reply) => reply.code(204).headers(PREFLIGHT_HEADERS).send());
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

  app.post<{ Body: RegisterRequest }>('/device-register', { schema: { body: registerRequest } }, async (request) =>
    deps.pairing.register(request.body, request.ip),
  );

  app.post<{ Body: PairingRequest }>(
    '/device-pairing-status',
    { schema: { body: pairingRequest } },
    async (request) => deps.pairing.status(request.body.pairingSessionId, request.body.pairingSecret),
  );

  app.post<{ Body: PairingRequest }>(
    '/device-pairing-ack',
    { schema: { body: pairingRequest } },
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
  app.post<{ Body: ManifestRequest }>(
    '/device-manifest',
    { schema: { body: manifestRequest } },
    async (request, reply) => {
      const body = await deps.answers.answer(await authenticate(request), request.body.runningVersion, request.body.screenSettings === true);
      return reply.type(JSON_CONTENT_TYPE).send(body);
    },
  );

  app.post<{ Body: AssetRequest }>(
    '/device-asset',
    { schema: { body: assetRequest } },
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

  app.post<{ Body: SyncAckRequest }>(
    '/device-sync-ack',
    { schema: { body: syncAckRequest } },
    async (request) => {
      await deps.fleet.recordSyncAck(await authenticate(request), {
        version: request.body.version,
        status: request.body.status,
        errorCode: request.body.errorCode ?? null,
      });
      return {};
    },
  );

  app.post<{ Body: PlaybackEventRequest }>(
    '/device-playback-event',
    { schema: { body: playbackEventRequest } },
    async (request) => {
      const { playlistId, contentId, eventType, occurredAt, eventId } = request.body;
      await deps.fleet.recordPlaybackEvent(await authenticate(request), { playlistId, contentId, eventType, occurredAt, eventId });
      return {};
    },
  );

  app.post<{ Body: StatusReport }>('/device-status', { schema: { body: statusReport } }, async (request) =>
    deps.health.recordStatus(await authenticate(request), request.body),
  );

  app.addContentTypeParser(SCREENSHOT_CONTENT_TYPE, { parseAs: 'buffer', bodyLimit: MAX_SCREENSHOT_BYTES }, (_request, body, done) => {
    done(null, body);
  });
  app.post<{ Body: Buffer }>('/device-screenshot', { bodyLimit: MAX_SCREENSHOT_BYTES }, async (request) => {
    if (!Buffer.isBuffer(request.body)) throw new ApiError('validation_failed', 'Send the screenshot as image/jpeg.');
    await deps.health.saveScreenshot(await authenticate(request), new Uint8Array(request.body));
    return {};
  });
}
