import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { dirname } from 'node:path';
import type { PlayerConfig } from './player_server.js';

const fetchTimeoutMs = 10_000;

function isPlayerConfig(value: unknown): value is PlayerConfig {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return typeof fields.baseUrl === 'string' && typeof fields.apiKey === 'string' && typeof fields.environmentName === 'string';
}

/** GET with an extra trust anchor; Node's fetch takes none. */
function getText(url: string, ca: string | undefined): Promise<string> {
  const get = url.startsWith('https:') ? httpsGet : httpGet;
  return new Promise((resolve, reject) => {
    const request = get(url, { ca, timeout: fetchTimeoutMs }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        if (response.statusCode === 200) resolve(body);
        else reject(new Error(`answered ${String(response.statusCode)}`));
      });
    });
    request.once('timeout', () => request.destroy(new Error(`no answer within ${fetchTimeoutMs / 1000} s`)));
    request.once('error', reject);
  });
}

/**
 * The service's own config.json: it carries the device API key and the address the
 * service wants displays to use (its public URL when it has one).
 */
export async function fetchServiceConfig(serviceUrl: string, caPath: string | undefined): Promise<PlayerConfig> {
  const ca = caPath === undefined ? undefined : readFileSync(caPath, 'utf8');
  const text = await getText(`${serviceUrl}/config.json`, ca);
  const config: unknown = JSON.parse(text);
  if (!isPlayerConfig(config)) throw new Error('config.json of the service is not a player config');
  return { baseUrl: config.baseUrl === '' ? serviceUrl : config.baseUrl, apiKey: config.apiKey, environmentName: config.environmentName };
}

/** The last config read, so a display that boots before its network comes up plays its cache. */
export function readRememberedConfig(path: string): PlayerConfig | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isPlayerConfig(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function rememberConfig(path: string, config: PlayerConfig): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  try {
    writeFileSync(`${path}.tmp`, JSON.stringify(config), { mode: 0o600 });
    renameSync(`${path}.tmp`, path);
  } catch (error) {
    // A full disk: the config remembered before stays whole, and no torn copy is left.
    rmSync(`${path}.tmp`, { force: true });
    throw error;
  }
}
