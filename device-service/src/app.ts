// The composition root: builds every part of the service once and wires them
// into a Fastify instance. It never listens; main.ts (or a test) decides that.
import { DEVICE_PREFIX } from '@orvello/wire/device/http';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { createServer, type Server } from 'node:http';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { Server as TlsServer } from 'node:tls';
import { ContentService } from './domain/content_service.js';
import { DomainError, RetryLaterError } from './domain/domain_error.js';
import { FeedRefresh } from './domain/feed_refresh.js';
import { FleetService } from './domain/fleet_service.js';
import { HealthService } from './domain/health_service.js';
import { AlertService } from './domain/alerts.js';
import { LayoutService } from './domain/layout_service.js';
import { ManifestAnswers } from './domain/manifest_answers.js';
import { MAX_PICTURE_PIXELS } from './domain/media_checks.js';
import { MediaLibrary } from './domain/media_library.js';
import type { MediaTools } from './domain/media_tools.js';
import { PairingService } from './domain/pairing_service.js';
import { PublishingService } from './domain/publishing_service.js';
import { PushHub, type PushTiming } from './domain/push_hub.js';
import { DEFAULT_FETCH_LIMITS } from './domain/safe_fetch.js';
import { WebReader } from './domain/web_reader.js';
import { DEFAULT_RATE_LIMITS } from './domain/rate_limiter.js';
import { AuditLog } from './domain/audit_log.js';
import { TeamService } from './domain/team_service.js';
import { adminRoutes } from './http/admin_routes.js';
import { deviceRoutes, pollRoutes } from './http/device_routes.js';
import { answerTo, errorAnswer } from './http/error_answer.js';
import { loggedRequest } from './http/log_redaction.js';
import { PollFront, type RequestHandler } from './http/poll_front.js';
import { QuietPollLogController } from './http/poll_logging.js';
import { PushChannel } from './http/push_channel.js';
import { applyRequestLimits, clientErrorHandler, DEFAULT_REQUEST_LIMITS } from './http/request_limits.js';
import { RouteValidators } from './http/route_validators.js';
import { staticRoutes } from './http/static_routes.js';
import { openSystemMediaTools } from './media/ffmpeg_media_tools.js';
import type { LogLevel, ServiceSettings, TrustProxy } from './settings.js';
import { CredentialCachingDisplayStore } from './storage/credential_cache.js';
import { FileBlobStore } from './storage/file_blob_store.js';
import { instanceIdIn } from './storage/instance_id.js';
import type { BlobStore, Storage } from './storage/ports.js';
import { openSqliteStorage } from './storage/sqlite/sqlite_storage.js';
import { serverFactory as httpsServerFactory } from './tls/https_server.js';
import type { TlsCredentials } from './tls/tls_settings.js';

export const DEFAULT_ORGANIZATION_ID = 'default';
const LAST_SEEN_FLUSH_MS = 5_000;

export type ServiceSettingsInput = Pick<ServiceSettings, 'deviceApiKey' | 'adminToken'> & Partial<ServiceSettings>;

export interface BuildAppOptions {
  dataDir: string;
  settings: ServiceSettingsInput;
  /** The clock in milliseconds; tests pass their own. */
  now?: () => number;
  /** Where log lines go; none when absent and `logger` is not true. */
  logStream?: Writable;
  /** false silences the logger entirely (benchmarks). */
  logger?: boolean;
  /** The least severe level written to `logStream`; "info" (every request) when absent. */
  logLevel?: LogLevel;
  /** Another database behind the same ports; SQLite in `dataDir` when absent. It is closed with the app. */
  openStorage?: () => Promise<Storage>;
  /** Another home for media bytes; files under `dataDir` when absent. */
  blobs?: BlobStore;
  /** How often last-seen times are written; tests that count writes make it long. */
  lastSeenFlushMs?: number;
  /** Video probing and thumbnails; ffprobe/ffmpeg from PATH, working in `tmp/<instance>/media` of the data folder, when absent. */
  mediaTools?: MediaTools;
  /** Serves HTTPS with these instead of plain HTTP. */
  https?: TlsCredentials;
  /** The push channel's heartbeats and intervals; tests shorten them. */
  pushTiming?: PushTiming;
}

const frontDoors = new WeakMap<FastifyInstance, RequestHandler>();

/**
 * What the app's server does with each request: polls through the fast path,
 * everything else through Fastify's routes. `app.inject` reaches the routes only.
 */
export function requestHandlerOf(app: FastifyInstance): RequestHandler {
  const handler = frontDoors.get(app);
  if (handler === undefined) throw new Error('not an app from buildApp');
  return handler;
}

type ServerOptions = Pick<FastifyServerOptions, 'keepAliveTimeout' | 'requestTimeout' | 'connectionTimeout' | 'maxRequestsPerSocket'>;

/**
 * The server Fastify listens with, the poll front before Fastify's own handler: plain
 * HTTP set up as Fastify sets up its own, or HTTPS with the given credentials.
 */
function frontedServerFactory(front: PollFront, https: TlsCredentials | undefined, built: (handler: RequestHandler) => void) {
  return (routes: RequestHandler, options: ServerOptions): Server => {
    const handler = front.handlerFor(routes);
    built(handler);
    if (https !== undefined) return httpsServerFactory(https)(handler);
    const server = createServer(handler);
    if (options.keepAliveTimeout !== undefined) server.keepAliveTimeout = options.keepAliveTimeout;
    if (options.requestTimeout !== undefined) server.requestTimeout = options.requestTimeout;
    server.setTimeout(options.connectionTimeout ?? 0);
    if (options.maxRequestsPerSocket !== undefined && options.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
    return server;
  };
}

/**
 * Logs a background write that failed, once a minute at most while it keeps failing
 * (a full disk fails every flush). Only the error's code and message: never the values
 * it was writing. What failed stays in memory and is tried again at the next flush.
 */
function failedWriteLog(log: FastifyBaseLogger, what: string): (error: unknown) => void {
  let loggedAt = Number.NEGATIVE_INFINITY;
  let unlogged = 0;
  return (error) => {
    if (Date.now() - loggedAt < 60_000) {
      unlogged += 1;
      return;
    }
    const { code, message } = error instanceof Error ? (error as NodeJS.ErrnoException) : { code: undefined, message: String(error) };
    log.error({ error: { code, message }, failuresNotLogged: unlogged }, `${what} failed; kept in memory for the next try`);
    loggedAt = Date.now();
    unlogged = 0;
  };
}

function withDefaults(settings: ServiceSettingsInput): ServiceSettings {
  return {
    pairingHmacSecret: undefined,
    publicUrl: undefined,
    pairingExpiryMinutes: 10,
    playerDir: undefined,
    maxUploadBytes: 512 * 1024 * 1024,
    rateLimits: DEFAULT_RATE_LIMITS,
    trustProxy: undefined,
    requestLimits: DEFAULT_REQUEST_LIMITS,
    fetchPrivateAddresses: false,
    feedRefreshMinutes: 15,
    sso: undefined,
    ...settings,
  };
}

/**
 * The server's form of the setting. A count of proxies is kept to as counted: the
 * nearest that many hops are trusted, so it suits only a service reachable through them alone.
 */
function trustProxyOption(setting: TrustProxy | undefined): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting ?? false;
  return (_address, hop) => hop < setting;
}

/** Media bytes as files under `dir`: the data folder, or a folder several instances share. */
export async function openFileBlobs(dir: string, dataDir: string): Promise<BlobStore> {
  const blobs = new FileBlobStore(dir, { instanceId: await instanceIdIn(dataDir), staleAfterMs: DEFAULT_REQUEST_LIMITS.uploadMs });
  await blobs.init();
  return blobs;
}

/** The whole service as a Fastify instance, ready for `listen` or `inject`. */
export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const settings = withDefaults(options.settings);
  const now = options.now ?? Date.now;
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const storage = options.openStorage ? await options.openStorage() : openSqliteStorage(join(options.dataDir, 'orvello.sqlite'));
  const blobs = options.blobs ?? (await openFileBlobs(options.dataDir, options.dataDir));
  const displays = new CredentialCachingDisplayStore(storage.displays, undefined, storage.credentialChanges);
  const stores = { ...storage, displays };

  const front = new PollFront();
  const validators = new RouteValidators();
  let handler: RequestHandler | undefined;
  const serializers = { req: loggedRequest };
  const logger: FastifyServerOptions['logger'] =
    options.logger === false
      ? false
      : options.logStream
        ? { level: options.logLevel ?? 'info', stream: options.logStream, serializers }
        : options.logger === true && { serializers };
  const app = Fastify({
    logger,
    bodyLimit: 64 * 1024,
    logController: new QuietPollLogController(DEVICE_PREFIX),
    // Per-address limits behind a load balancer need the client's address, not the balancer's.
    trustProxy: trustProxyOption(settings.trustProxy),
    serverFactory: frontedServerFactory(front, options.https, (built) => (handler = built)),
    // The routes' compiled body schemas, which the poll front checks bodies with too.
    schemaController: { compilersFactory: { buildValidator: validators.buildValidator } },
    // Headers that never finish, and the like, are answered in the service's own error shape.
    clientErrorHandler,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false } },
  });
  const { allowUpload, armArrival, arrived } = applyRequestLimits(app, settings.requestLimits);
  await displays.createOrganization(DEFAULT_ORGANIZATION_ID, 'Default organization', now());
  // Before the first request: a restarted process answers every display's first poll from memory too.
  await displays.warm().catch((error: unknown) => app.log.error({ err: error }, 'loading the credentials failed; each is read at its first poll'));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = errorAnswer(error);
    if (error instanceof RetryLaterError) void reply.header('retry-after', String(Math.max(1, Math.ceil(error.retryAfterMs / 1000))));
    if (answer.statusCode >= 500) request.log.error({ err: error }, 'request failed');
    return reply.status(answer.statusCode).send(answer.body());
  });
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(answerTo(new DomainError('not_found')).body()));

  const pairing = new PairingService(displays, settings.pairingHmacSecret, settings.pairingExpiryMinutes * 60_000, settings.rateLimits, now);
  const content = new ContentService(stores, blobs, now);
  const mediaTools =
    options.mediaTools ??
    (await openSystemMediaTools({ workDir: join(options.dataDir, 'tmp', await instanceIdIn(options.dataDir), 'media'), maxPixels: MAX_PICTURE_PIXELS }));
  const library = new MediaLibrary(stores.content, blobs, mediaTools, settings.maxUploadBytes, now);
  const swept = await library.sweepUnnamedBlobs(settings.requestLimits.uploadMs).catch((error: unknown) => {
    app.log.error({ err: error }, 'removing unnamed media bytes failed');
    return 0;
  });
  if (swept > 0) app.log.info({ removed: swept }, 'removed media bytes no media names');
  let tellDisplays: (displayIds: readonly string[]) => void = () => undefined;
  const alerts = new AlertService({
    alerts: stores.alerts,
    content: stores.content,
    displays,
    labels: stores.labels,
    now,
    changes: storage.manifestChanges,
    notify: (displayIds) => tellDisplays(displayIds),
  });
  const answers = new ManifestAnswers(stores.manifests, storage.manifestChanges, stores.labels, alerts);
  const web = new WebReader({ ...DEFAULT_FETCH_LIMITS, allowPrivate: settings.fetchPrivateAddresses }, now);
  const layouts = new LayoutService(stores, content, web, now);
  const publishing = new PublishingService(stores, content, answers, now, undefined, {
    service: layouts,
    deps: { content, contentStore: stores.content, feed: (url) => web.feed(url) },
  });
  const feeds = new FeedRefresh(layouts, publishing, web);
  const pollWritesFailed = failedWriteLog(app.log, 'writing poll reports (last-seen times, acknowledgements)');
  const reportWritesFailed = failedWriteLog(app.log, 'writing status reports');
  const fleet = new FleetService(stores, answers, now, undefined, pollWritesFailed);
  const health = new HealthService(stores, now, settings.rateLimits);
  const push = new PushHub({
    channels: storage.channels,
    displays,
    health: storage.health,
    authenticate: (token) => fleet.authenticate(token),
    instanceId: await instanceIdIn(options.dataDir),
    now,
    timing: options.pushTiming,
    manifestChanges: storage.manifestChanges,
    credentialChanges: storage.credentialChanges,
    signals: storage.channelSignals,
    writeFailed: failedWriteLog(app.log, 'recording push channels'),
  });
  const team = new TeamService(storage.team, now, {
    perAccount: settings.rateLimits.signInFailuresPerAccount,
    perAddress: settings.rateLimits.adminFailuresPerClient,
    windowMs: settings.rateLimits.windowMs,
  });
  await team.ensureBootstrapOwner(DEFAULT_ORGANIZATION_ID);
  const audit = new AuditLog(storage.team, now);
  answers.onLocalChange((displayId) => push.manifestChanged(displayId));
  // A raised or cleared alert makes each display it concerns ask for its answer now.
  tellDisplays = (displayIds) => {
    for (const displayId of displayIds) push.manifestChanged(displayId);
  };
  push.start();
  // Poll and status reports reach the database every few seconds and at shutdown, not one write each.
  const flushing = setInterval(() => {
    fleet.flush().catch(pollWritesFailed);
    health.flush().catch(reportWritesFailed);
  }, options.lastSeenFlushMs ?? LAST_SEEN_FLUSH_MS);
  flushing.unref();
  const refreshingFeeds =
    settings.feedRefreshMinutes > 0
      ? setInterval(() => {
          feeds.run(DEFAULT_ORGANIZATION_ID).catch((error: unknown) => app.log.error({ err: error }, 'refreshing feeds failed'));
        }, settings.feedRefreshMinutes * 60_000)
      : undefined;
  refreshingFeeds?.unref();
  // Stopping closes the connections idle at that moment only; one whose request was still in
  // flight would stay open for its client's next request and keep the process up.
  let closingIdle: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    // Before requests in flight are waited for: an upload waiting on a tool is answered now, not at its time limit.
    mediaTools.close();
    pushChannel.close();
    closingIdle = setInterval(() => app.server.closeIdleConnections(), 100);
    closingIdle.unref();
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(flushing);
    clearInterval(closingIdle);
    clearInterval(refreshingFeeds);
    try {
      await Promise.allSettled([push.close(), fleet.flush().catch(pollWritesFailed), health.flush().catch(reportWritesFailed)]);
    } finally {
      await storage.close();
    }
  });

  if (handler !== undefined) frontDoors.set(app, handler);
  const polls = pollRoutes(DEVICE_PREFIX, { answers, fleet });
  front.open({ polls, validatorOf: validators.bodyOf, fleet, deviceApiKey: settings.deviceApiKey, armArrival, arrived, log: app.log });
  app.addHook('preClose', (done) => {
    front.close();
    done();
  });
  const pushChannel = new PushChannel({
    prefix: DEVICE_PREFIX,
    hub: push,
    deviceApiKey: settings.deviceApiKey,
    authenticate: (token) => fleet.authenticate(token),
    now,
  });
  pushChannel.listen(app.server);
  await app.register(deviceRoutes, {
    prefix: DEVICE_PREFIX,
    pairing,
    content,
    answers,
    fleet,
    health,
    deviceApiKey: settings.deviceApiKey,
    polls,
    replayedBody: (request) => front.replayedBody(request),
  });
  await app.register(adminRoutes, {
    prefix: '/api/admin',
    pairing,
    content,
    publishing,
    layouts,
    feeds,
    answers,
    library,
    fleet,
    health,
    push,
    alerts,
    team,
    audit,
    sso: settings.sso,
    publicUrl: settings.publicUrl,
    adminToken: settings.adminToken,
    now,
    organizationId: DEFAULT_ORGANIZATION_ID,
    maxUploadBytes: settings.maxUploadBytes,
    allowUpload,
    rateLimits: settings.rateLimits,
  });
  await app.register(staticRoutes, { playerDir: settings.playerDir, publicUrl: settings.publicUrl, deviceApiKey: settings.deviceApiKey });
  return app;
}

/**
 * Connections the kernel may hold for the service before it accepts them. A fleet whose
 * channels come back together (a restart, a balancer reconnecting thousands at once) overflowed
 * Node's default of 511: the dropped connects timed out at the balancer, which then took the
 * instance out of its rotation. The kernel caps it at its own limit (net.core.somaxconn).
 */
export const LISTEN_BACKLOG = 4096;

/** Starts `app` listening; the address it listens on, loopback spelled as `localhost` for IPv6. */
export async function listen(app: FastifyInstance, at: { host?: string; port?: number } = {}): Promise<string> {
  try {
    const address = await app.listen({ port: at.port ?? 0, host: at.host ?? '127.0.0.1', backlog: LISTEN_BACKLOG });
    // Fastify names the scheme of its own server; an HTTPS one comes from `https`.
    return address.replace('://[::1]', '://localhost').replace(/^http:/, app.server instanceof TlsServer ? 'https:' : 'http:');
  } catch (error) {
    await app.close();
    throw error;
  }
}
