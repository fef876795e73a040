/*
 * Builds the service in one call and leaves it listening. createServer merges the settings with
 * defaults, opens the SQLite storage and the blob store under one data folder, and hands both to
 * the pairing and content services that the device and admin routes share. An error thrown in a
 * route goes through errorAnswer, which turns it into an ApiError whose status and body are sent.
 * The storage is tied to the Fastify app by a close hook, so closing the app also closes the
 * database.
 */
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { ContentService } from './domain/content_service.js';
import { PairingService } from './domain/pairing_service.js';
import { adminRoutes } from './http/admin_routes.js';
import { ApiError } from './http/api_error.js';
import { deviceRoutes } from './http/device_routes.js';
import { staticRoutes } from './http/static_routes.js';
import { DEFAULT_RATE_LIMITS, type ServiceSettings } from './settings.js';
import { BlobStore, BlobTooLargeError } from './storage/blob_store.js';
import { serverFactory } from './tls/https_server.js';
import type { TlsCredentials } from './tls/tls_settings.js';
import { SqliteStorage } from './storage/sqlite_storage.js';
import type { Storage } from './storage/storage.js';

export const DEFAULT_ORGANIZATION_ID = 'default';

/**
 * Only the two credentials are required. createServer spreads this object over its defaults, so a
 * key present with the value undefined replaces its default; leave the key out to keep it.
 */
export type ServiceSettingsInput = Pick<ServiceSettings, 'deviceApiKey' | 'adminToken'> & Partial<ServiceSettings>;

export interface CreateServerOptions {
  dataDir: string;
  port?: number;
  host?: string;
  settings: ServiceSettingsInput;
  /** The clock in milliseconds; tests pass their own. */
  now?: () => number;
  /** Where log lines go; none when absent and `logger` is not true. */
  logStream?: Writable;
  /** false silences the logger entirely (benchmarks). */
  logger?: boolean;
  /** Serves HTTPS with these instead of plain HTTP. */
  https?: TlsCredentials;
}

export interface RunningService {
  app: FastifyInstance;
  url: string;
  storage: Storage;
  playerBuilt: boolean;
  close(): Promise<void>;
}

/**
 * The order of the checks decides the answer: specific causes are tested before the general 4xx
 * case.
 */
function errorAnswer(error: FastifyError): ApiError {
  if (error instanceof ApiError) return error;
  if (error.validation !== undefined) return new ApiError('validation_failed');
  if (error instanceof BlobTooLargeError) return new ApiError('validation_failed', 'The file is too large.', 413);
  // These errors carry a 4xx statusCode too, so below the general check they would lose the
  // message about size.
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.code === 'FST_REQ_FILE_TOO_LARGE') {
    return new ApiError('validation_failed', 'The body is too large.', 413);
  }
  // Malformed JSON, a wrong content type, an empty body and the like.
  if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) return new ApiError('validation_failed');
  if (error.name === 'SqliteError' || error.code.startsWith('SQLITE_')) return new ApiError('database_failed');
  // Built from the code alone, so the text of an unexpected error does not reach the client.
  return new ApiError('internal_error');
}

/** Builds and starts the service; `url` is where it listens. */
export async function createServer(options: CreateServerOptions): Promise<RunningService> {
  const settings: ServiceSettings = {
    pairingHmacSecret: undefined,
    publicUrl: undefined,
    pairingExpiryMinutes: 10,
    playerDir: undefined,
    maxUploadBytes: 512 * 1024 * 1024,
    rateLimits: DEFAULT_RATE_LIMITS,
    ...options.settings,
  };
  const now = options.now ?? Date.now;
  // Must come before SqliteStorage, whose file lies in this folder. The owner-only mode applies to
  // folders created here, not to one that already exists.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const storage = new SqliteStorage(join(options.dataDir, 'orvello.sqlite'));
  const blobs = new BlobStore(options.dataDir);
  await blobs.init();
  // Runs at every start, also over a data folder from an earlier run. The admin routes below work
  // under the same id.
  await storage.createOrganization(DEFAULT_ORGANIZATION_ID, 'Default organization', now());

  // Bodies stop at 65,536 bytes unless a route sets its own limit. The Ajv options keep validation
  // literal: "5" is not turned into 5, an unknown property is not stripped and a missing one is
  // not filled in.
  const app = Fastify({
    logger:
      options.logger === false ? false : options.logStream ? { level: 'info', stream: options.logStream } : options.logger === true,
    bodyLimit: 64 * 1024,
    ...(options.https ? { serverFactory: serverFactory(options.https) } : {}),
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false } },
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = errorAnswer(error);
    if (answer.statusCode >= 500) request.log.error({ err: error }, 'request failed');
    return reply.status(answer.statusCode).send(answer.body());
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(new ApiError('not_found').body()));

  // The expiry is passed in milliseconds, the unit of the clock: the default of 10 minutes gives
  // 600,000.
  const pairing = new PairingService(storage, settings.pairingHmacSecret, settings.pairingExpiryMinutes * 60_000, settings.rateLimits, now);
  const content = new ContentService(storage, blobs, settings.maxUploadBytes, now);

  await app.register(deviceRoutes, { prefix: '/functions/v1', storage, blobs, pairing, content, deviceApiKey: settings.deviceApiKey, now });
  await app.register(adminRoutes, {
    prefix: '/api/admin',
    storage,
    pairing,
    content,
    adminToken: settings.adminToken,
    organizationId: DEFAULT_ORGANIZATION_ID,
    maxUploadBytes: settings.maxUploadBytes,
  });
  let playerBuilt = false;
  // register does not hand back what a plugin returns, so this wrapper carries the result of
  // staticRoutes out through the outer variable. Awaiting it makes the plugin run before the value
  // is read.
  await app.register(async (scope) => {
    playerBuilt = await staticRoutes(scope, {
      playerDir: settings.playerDir,
      publicUrl: settings.publicUrl,
      deviceApiKey: settings.deviceApiKey,
    });
  });
  // Has to be added before listen, because Fastify refuses new hooks once it is listening.
  app.addHook('onClose', async () => storage.close());

  let address: string;
  try {
    // With port 0 the system picks the port, so the real one is known only from the returned
    // address.
    address = await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    // Runs the close hook, so that a port already in use does not leave the database open.
    await app.close();
    throw error;
  }
  // Fastify names the scheme of its own server; the HTTPS one is ours.
  const url = address.replace('://[::1]', '://localhost').replace(/^http:/, options.https ? 'https:' : 'http:');
  return { app, url, storage, playerBuilt, close: () => app.close() };
}
