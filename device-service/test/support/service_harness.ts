import type { FastifyInstance } from 'fastify';
import inject, { type InjectOptions, type Response as InjectedResponse } from 'light-my-request';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { buildApp, listen, requestHandlerOf, type ServiceSettingsInput } from '../../src/app.js';
import type { MediaTools } from '../../src/domain/media_tools.js';
import type { Registration } from '../../src/domain/pairing_service.js';
import type { Storage } from '../../src/storage/ports.js';
import { openSqliteStorage } from '../../src/storage/sqlite/sqlite_storage.js';
import type { LogLevel } from '../../src/settings.js';

export const API_KEY = 'test-api-key-0123456789abcdef';
export const ADMIN_TOKEN = 'test-admin-token-0123456789abcdef';
export const HMAC_SECRET = 'test-hmac-secret-0123456789abcdef';

export interface Harness {
  app: FastifyInstance;
  /** The ports the app runs on, for arranging what no endpoint can. */
  storage: Storage;
  /** Where the service listens; only when started with `listen: true`. */
  url: string | undefined;
  dataDir: string;
  /** Everything the service logged. */
  log(): string;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  /** A fetch against the service by path, answered in memory unless the harness listens. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  /** The same in memory through Fastify's routes alone, past the poll fast path. */
  fetchRoutes(path: string, init?: RequestInit): Promise<Response>;
  device(endpoint: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  admin(method: string, path: string, body?: unknown): Promise<Response>;
  adminToken(): string;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Real-socket tests only: a browser, a child process, CORS. */
  listen?: boolean;
  /** Opens the storage in the harness's data folder; SQLite when absent. */
  openStorage?: (dataDir: string) => Promise<Storage>;
  /** Other media tools, made for the harness's data folder; ffprobe/ffmpeg from PATH when absent. */
  mediaTools?: (dataDir: string) => Promise<MediaTools>;
  /** The least severe level logged; info when absent. */
  logLevel?: LogLevel;
}

// Status codes whose answers carry no body; a Response refuses one.
const NULL_BODY = new Set([101, 204, 205, 304]);

type Injector = (options: InjectOptions) => Promise<InjectedResponse>;

/** In memory, as the server would: the poll fast path first, then the routes. */
function throughServer(app: FastifyInstance): Injector {
  return async (options) => {
    await app.ready();
    return inject(requestHandlerOf(app), options);
  };
}

/** Sends a fetch-style request through an in-memory injection. */
async function injected(send: Injector, path: string, init: RequestInit = {}): Promise<Response> {
  const request = new Request(`http://service.test${path}`, init);
  const body = request.body === null ? undefined : Buffer.from(await request.arrayBuffer());
  const answer = await send({
    method: request.method,
    url: path,
    headers: Object.fromEntries(request.headers),
    ...(body !== undefined && { payload: body }),
  });
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value === undefined) continue;
    for (const each of Array.isArray(value) ? value : [value]) headers.append(name, String(each));
  }
  return new Response(NULL_BODY.has(answer.statusCode) ? null : answer.rawPayload, { status: answer.statusCode, headers });
}

/** The service on SQLite in a fresh temporary folder, with a clock the test moves. */
export async function startHarness(settings: Partial<ServiceSettingsInput> = {}, options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvello-service-test-'));
  let clock = Date.parse('2026-03-01T12:00:00.000Z');
  let logText = '';
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logText += chunk.toString('utf8');
      done();
    },
  });
  let storage: Storage | undefined;
  const openStorage = options.openStorage ?? ((dir: string) => Promise.resolve(openSqliteStorage(join(dir, 'orvello.sqlite'))));
  const app = await buildApp({
    dataDir,
    settings: { deviceApiKey: API_KEY, adminToken: ADMIN_TOKEN, pairingHmacSecret: HMAC_SECRET, ...settings },
    now: () => clock,
    logStream,
    ...(options.logLevel !== undefined && { logLevel: options.logLevel }),
    openStorage: async () => (storage = await openStorage(dataDir)),
    ...(options.mediaTools !== undefined && { mediaTools: await options.mediaTools(dataDir) }),
    // Writes happen when a test causes them, never because the machine was slow.
    lastSeenFlushMs: 3_600_000,
  });
  if (storage === undefined) throw new Error('the app opened no storage');
  const url = options.listen === true ? await listen(app) : undefined;
  const server = throughServer(app);
  const send = (path: string, init?: RequestInit) => (url === undefined ? injected(server, path, init) : fetch(`${url}${path}`, init));
  return {
    app,
    storage,
    url,
    dataDir,
    log: () => logText,
    advance: (ms) => {
      clock += ms;
    },
    fetch: send,
    fetchRoutes: (path, init) => injected((options) => app.inject(options), path, init),
    device: (endpoint, body, headers = {}) =>
      send(`/functions/v1/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: API_KEY, ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    admin: (method, path, body) =>
      send(`/api/admin${path}`, {
        method,
        headers: {
          authorization: `Bearer ${ADMIN_TOKEN}`,
          ...(body !== undefined && { 'content-type': 'application/json' }),
        },
        ...(body !== undefined && { body: JSON.stringify(body) }),
      }),
    adminToken: () => ADMIN_TOKEN,
    close: async () => {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The address of a harness started with `listen: true`. */
export function urlOf(h: Harness): string {
  if (h.url === undefined) throw new Error('start the harness with listen: true');
  return h.url;
}

export type { Registration };

export async function json<T = Record<string, unknown>>(response: Response): Promise<T> {
  return (await response.json()) as T;
}

export async function register(h: Harness, installationId = 'installation-1'): Promise<Registration> {
  const response = await h.device('device-register', { installationId, appVersion: '0.1.0', osVersion: 'Android' });
  if (response.status !== 200) throw new Error(`register answered ${response.status}`);
  return json<Registration>(response);
}

/** Registers, claims, collects the token and acknowledges: a paired display. */
export async function pairDisplay(
  h: Harness,
  installationId = 'installation-1',
): Promise<{ registration: Registration; deviceId: string; token: string; organizationId: string }> {
  const registration = await register(h, installationId);
  const claim = await h.admin('POST', '/pairings/claim', { code: registration.pairingCode, name: installationId });
  if (claim.status !== 200) throw new Error(`claim answered ${claim.status}`);
  const session = { pairingSessionId: registration.pairingSessionId, pairingSecret: registration.pairingSecret };
  const status = await json<{ device: { deviceId: string; deviceToken: string; organizationId: string } }>(await h.device('device-pairing-status', session));
  await h.device('device-pairing-ack', session);
  return { registration, deviceId: status.device.deviceId, token: status.device.deviceToken, organizationId: status.device.organizationId };
}

export async function errorCode(response: Response): Promise<{ status: number; code: unknown }> {
  const body = await json<{ error?: { code?: unknown } }>(response);
  return { status: response.status, code: body.error?.code };
}
