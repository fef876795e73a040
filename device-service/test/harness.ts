/*
 * Runs the service inside the test process and lets a test talk to it over HTTP, move its clock
 * and read its log. Starting a harness creates the data folder and the server, and the request
 * functions it returns carry the matching keys. The pairing helpers build on those functions,
 * passing the code and secret from registration on to the later steps. Whoever starts a harness
 * must close it, or the server and its folder stay behind.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { Registration } from '../src/domain/pairing_service.js';
import { createServer, type RunningService, type ServiceSettingsInput } from '../src/server.js';

export const API_KEY = 'test-api-key-0123456789abcdef';
export const ADMIN_TOKEN = 'test-admin-token-0123456789abcdef';
export const HMAC_SECRET = 'test-hmac-secret-0123456789abcdef';

export interface Harness {
  service: RunningService;
  dataDir: string;
  /** Everything the service logged. */
  log(): string;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  device(endpoint: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  admin(method: string, path: string, body?: unknown): Promise<Response>;
  adminToken(): string;
  close(): Promise<void>;
}

/** A real service on a free loopback port with SQLite in a fresh temporary folder. */
export async function startHarness(settings: Partial<ServiceSettingsInput> = {}): Promise<Harness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvello-service-test-'));
  // Time stands still until a test calls `advance`: after `advance(90_000)` the service sees a
  // moment a minute and a half later. Expiry can be tested without waiting.
  let clock = Date.parse('2026-03-01T12:00:00.000Z');
  let logText = '';
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logText += chunk.toString('utf8');
      // Without this call the stream would hold back the chunks that follow, and the log would
      // stop growing.
      done();
    },
  });
  // The caller's settings are spread last and win over the three defaults. The request functions
  // go on sending the constants, so a test that replaces a key must send its own: for `device`,
  // through `headers`.
  const service = await createServer({
    dataDir,
    settings: { deviceApiKey: API_KEY, adminToken: ADMIN_TOKEN, pairingHmacSecret: HMAC_SECRET, ...settings },
    now: () => clock,
    logStream,
  });
  return {
    service,
    dataDir,
    log: () => logText,
    advance: (ms) => {
      clock += ms;
    },
    // A string body goes out unchanged, which lets a test send malformed JSON; anything else is
    // encoded.
    device: (endpoint, body, headers = {}) =>
      fetch(`${service.url}/functions/v1/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', apikey: API_KEY, ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    admin: (method, path, body) =>
      fetch(`${service.url}/api/admin${path}`, {
        method,
        headers: {
          authorization: `Bearer ${ADMIN_TOKEN}`,
          ...(body !== undefined && { 'content-type': 'application/json' }),
        },
        ...(body !== undefined && { body: JSON.stringify(body) }),
      }),
    adminToken: () => ADMIN_TOKEN,
    // The service closes first because its database files lie in the folder removed next.
    close: async () => {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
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
  // The id and the secret together identify this pairing to the next two requests. The token can
  // be collected only after the claim above.
  const session = { pairingSessionId: registration.pairingSessionId, pairingSecret: registration.pairingSecret };
  const status = await json<{ device: { deviceId: string; deviceToken: string; organizationId: string } }>(
    await h.device('device-pairing-status', session),
  );
  await h.device('device-pairing-ack', session);
  return { registration, deviceId: status.device.deviceId, token: status.device.deviceToken, organizationId: status.device.organizationId };
}

/**
 * Reads the body, so the response cannot be read again afterwards. An answer without an `error`
 * gives an undefined code.
 */
export async function errorCode(response: Response): Promise<{ status: number; code: unknown }> {
  const body = await json<{ error?: { code?: unknown } }>(response);
  return { status: response.status, code: body.error?.code };
}
