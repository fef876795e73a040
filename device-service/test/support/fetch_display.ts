// A display and an operator speaking to a running service over real HTTP, the
// way the player does: plain fetch following the device endpoints.
import { ADMIN_TOKEN, API_KEY, HMAC_SECRET, type Registration } from './service_harness.js';

/** The environment that lets several service processes share one fleet's secrets. */
export const SHARED_SECRETS = { DEVICE_API_KEY: API_KEY, ORVELLO_ADMIN_TOKEN: ADMIN_TOKEN, PAIRING_HMAC_SECRET: HMAC_SECRET };

export function deviceRequest(baseUrl: string, endpoint: string, body: unknown, token?: string): Promise<Response> {
  return fetch(`${baseUrl}/functions/v1/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: API_KEY, ...(token !== undefined && { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
}

export function adminRequest(baseUrl: string, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${baseUrl}/api/admin${path}`, {
    method,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, ...(body !== undefined && { 'content-type': 'application/json' }) },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
}

async function ok<T>(response: Promise<Response>, what: string): Promise<T> {
  const answer = await response;
  if (answer.status !== 200) throw new Error(`${what} answered ${answer.status}: ${await answer.text()}`);
  return (await answer.json()) as T;
}

export function registerAt(baseUrl: string, installationId: string): Promise<Registration> {
  return ok(deviceRequest(baseUrl, 'device-register', { installationId, appVersion: '0.1.0', osVersion: 'Android' }), 'device-register');
}

export interface PairedDisplay {
  deviceId: string;
  token: string;
}

/** Registers at `displayUrl`, is claimed at `operatorUrl`, collects the token and acknowledges. */
export async function pairAt(displayUrl: string, operatorUrl: string, installationId: string): Promise<PairedDisplay> {
  const registration = await registerAt(displayUrl, installationId);
  await ok(adminRequest(operatorUrl, 'POST', '/pairings/claim', { code: registration.pairingCode, name: installationId }), 'claim');
  const session = { pairingSessionId: registration.pairingSessionId, pairingSecret: registration.pairingSecret };
  const status = await ok<{ device: { deviceId: string; deviceToken: string } }>(deviceRequest(displayUrl, 'device-pairing-status', session), 'status');
  await ok(deviceRequest(displayUrl, 'device-pairing-ack', session), 'ack');
  return { deviceId: status.device.deviceId, token: status.device.deviceToken };
}

export interface ManifestAnswer {
  desiredVersion: number;
  status: string;
}

/** One poll as a display makes it: the manifest, then its acknowledgement. Throws on any failure. */
export async function poll(baseUrl: string, display: PairedDisplay): Promise<ManifestAnswer> {
  const answer = await ok<ManifestAnswer>(deviceRequest(baseUrl, 'device-manifest', {}, display.token), 'device-manifest');
  if (answer.status === 'published') {
    await ok(deviceRequest(baseUrl, 'device-sync-ack', { version: answer.desiredVersion, status: 'synchronized' }, display.token), 'device-sync-ack');
  }
  return answer;
}
