/*
 * Pairs a display with the service without a browser. The device's side goes over HTTP with the
 * API key, the operator's side through the CLI. The session id and secret from registration
 * identify the display in both later calls, and the claim must finish before the status is asked.
 */
import type { Operator } from './operator.js';
import type { ServiceProcess } from './service_process.js';

/** The credentials a display holds once it is paired. */
export interface PairedCredentials {
  readonly deviceId: string;
  readonly deviceToken: string;
  readonly organizationId: string;
}

async function post(service: ServiceProcess, endpoint: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${service.origin}/functions/v1/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: service.secrets.apiKey },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${endpoint} answered ${String(response.status)}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Registers a display over the device endpoints, has the operator claim it, and collects its credentials. */
export async function pairDisplay(service: ServiceProcess, operator: Operator, name: string): Promise<PairedCredentials> {
  // The same name gives the same installation id: `lobby` registers as `bench-lobby` each time.
  const registration = await post(service, 'device-register', { installationId: `bench-${name}`, appVersion: '0.1.0', osVersion: 'Linux' });
  const { pairingSessionId, pairingSecret, pairingCode } = registration;
  if (typeof pairingCode !== 'string') throw new Error('registration without a pairing code');
  await operator.claim(pairingCode, name);
  // Asked once, without polling: `claim` resolves only after the CLI has exited with 0.
  const status = await post(service, 'device-pairing-status', { pairingSessionId, pairingSecret });
  const device = status.device as PairedCredentials | undefined;
  if (device === undefined) throw new Error('the claimed display got no credentials');
  // Sent once the credentials are in hand; a non-2xx answer still fails the pairing.
  await post(service, 'device-pairing-ack', { pairingSessionId, pairingSecret });
  return device;
}
