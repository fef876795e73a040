import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { AuthenticatedDisplay } from '../storage/records.js';
import type { PollRoute } from './poll_front.js';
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
import { DomainError } from '../domain/domain_error.js';
import { cleanDisplayText } from './display_text.js';

export interface DeviceRouteDeps {
  pairing: PairingService;
  content: ContentService;
  answers: ManifestAnswers;
  fleet: FleetService;
  health: HealthService;
  deviceApiKey: string;
  /** The polls, which the front before the routes answers too. */
  polls: readonly PollRoute[];
  /** A poll's body the front read and handed on. */
  replayedBody: (request: IncomingMessage) => Readable | undefined;
}

const EMPTY_OBJECT = [Buffer.from('{}')];

/**
 * The two requests every display sends every few seconds, under `prefix`.
 * "runningVersion" is sent only by a display that saw this service announce it
 * understands it; without it, or with another version, the whole manifest goes.
 * "screenSettings", "alerts", "layouts" and "scheduleRules": true likewise come only from a display that saw them offered.
 */
export function pollRoutes(prefix: string, deps: { answers: ManifestAnswers; fleet: FleetService }): PollRoute[] {
  return [
    {
      url: `${prefix}/device-manifest`,
      schema: manifestRequest,
      answer: (display: AuthenticatedDisplay, body: ManifestRequest) => deps.answers.answerPieces(display, body.runningVersion, body),
    },
    {
      url: `${prefix}/device-sync-ack`,
      schema: syncAckRequest,
      answer: async (display: AuthenticatedDisplay, body: SyncAckRequest) => {
        await deps.fleet.recordSyncAck(display, { version: body.version, status: body.status, errorCode: body.errorCode ?? null });
        return EMPTY_OBJECT;
      },
    },
  ];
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
    done(new DomainError('unauthorized'));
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

  app.post<{ Body: PairingRequest }>('/device-pairing-status', { schema: { body: pairingRequest } }, async (request) =>
    deps.pairing.status(request.body.pairingSessionId, request.body.pairingSecret),
  );

  app.post<{ Body: PairingRequest }>('/device-pairing-ack', { schema: { body: pairingRequest } }, async (request) => {
    await deps.pairing.acknowledge(request.body.pairingSessionId, request.body.pairingSecret);
    return {};
  });

  // What every display polls; the front answers these first and hands here whatever it
  // does not fully understand, with the body it read.
  for (const poll of deps.polls) {
    app.post(
      poll.url.slice(poll.url.lastIndexOf('/')),
      {
        schema: { body: poll.schema },
        preParsing: (request, _reply, payload, done) => {
          done(null, deps.replayedBody(request.raw) ?? payload);
        },
      },
      async (request, reply) => reply.type(JSON_CONTENT_TYPE).send(Buffer.concat(await poll.answer(await authenticate(request), request.body as never))),
    );
  }

  app.post<{ Body: AssetRequest }>('/device-asset', { schema: { body: assetRequest } }, async (request, reply) => {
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
  });

  app.post<{ Body: PlaybackEventRequest }>('/device-playback-event', { schema: { body: playbackEventRequest } }, async (request) => {
    const { playlistId, contentId, eventType, occurredAt, eventId, zoneId } = request.body;
    await deps.fleet.recordPlaybackEvent(await authenticate(request), { playlistId, contentId, eventType, occurredAt, eventId, zoneId });
    return {};
  });

  app.post<{ Body: StatusReport }>('/device-status', { schema: { body: statusReport } }, async (request) =>
    deps.health.recordStatus(await authenticate(request), request.body),
  );

  app.addContentTypeParser(SCREENSHOT_CONTENT_TYPE, { parseAs: 'buffer', bodyLimit: MAX_SCREENSHOT_BYTES }, (_request, body, done) => {
    done(null, body);
  });
  app.post<{ Body: Buffer }>('/device-screenshot', { bodyLimit: MAX_SCREENSHOT_BYTES }, async (request) => {
    if (!Buffer.isBuffer(request.body)) throw new DomainError('invalid', 'Send the screenshot as image/jpeg.');
    await deps.health.saveScreenshot(await authenticate(request), new Uint8Array(request.body));
    return {};
  });
}
