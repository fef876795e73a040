/*
 * Runs the service as a real child process and checks it from outside: its files, its HTTP
 * answers, its output and its exit code. Each test makes its own data folder and passes settings
 * as environment variables. A successful start leaves its stop function in the shared `cleanup`,
 * which runs after the test; tests that also own a folder wrap that function so the process stops
 * before the folder is removed. A start that fails rejects with the exit code and output, which
 * the refusal tests match.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get } from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { startServiceProcess } from '../test/support/service_process.js';

/**
 * Holds one function only, so a second start overwrites the first. A test that starts twice must
 * stop the earlier process itself.
 */
let cleanup: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cleanup?.();
  cleanup = undefined;
});

/** Starts main.ts on a free port; the next cleanup stops it. */
async function startProcess(env: Record<string, string>) {
  const service = await startServiceProcess(env);
  cleanup = () => service.stop();
  return service;
}

describe('the service process', () => {
  it('generates its secrets once into the data folder, owner-only, and never prints them', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvello-main-'));
    const service = await startProcess({ ORVELLO_DATA_DIR: dataDir, ORVELLO_PLAYER_DIR: join(dataDir, 'no-player') });
    const secret = async (name: string) => {
      const path = join(dataDir, 'secrets', name);
      // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, readable and
      // writable by the owner alone.
      expect((await stat(path)).mode & 0o777).toBe(0o600);
      return (await readFile(path, 'utf8')).trim();
    };
    const apiKey = await secret('device-api-key');
    const adminToken = await secret('admin-token');
    const hmacSecret = await secret('pairing-hmac-secret');

    const config = (await (await fetch(`${service.url}/config.json`)).json()) as Record<string, unknown>;
    // An exact match, because this file is public: an extra field, such as another secret, would
    // fail. With no public URL set, the base URL is the address the process listens on.
    expect(config).toEqual({ baseUrl: service.url, apiKey, environmentName: 'production' });
    // Registering with the key from the folder shows that the stored value is the one in use, as
    // the operator request below does for the admin token.
    const register = await fetch(`${service.url}/functions/v1/device-register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: apiKey },
      body: JSON.stringify({ installationId: 'i', appVersion: '0.1.0', osVersion: 'Android' }),
    });
    expect(register.status).toBe(200);
    const displays = await fetch(`${service.url}/api/admin/displays`, { headers: { authorization: `Bearer ${adminToken}` } });
    expect(displays.status).toBe(200);
    expect(await (await fetch(`${service.url}/`)).text()).toContain("The player isn't built");

    // Checked after the requests, so log lines written while serving them are covered too.
    for (const value of [apiKey, adminToken, hmacSecret]) expect(service.output()).not.toContain(value);
    expect(service.output()).toContain(`Generated ORVELLO_ADMIN_TOKEN; it is stored in ${join(dataDir, 'secrets', 'admin-token')}.`);
    // Stopped before the restart, so two processes never work in the same data folder at once.
    const stop = cleanup;
    await stop?.();

    // A restart keeps what was generated.
    const again = await startProcess({ ORVELLO_DATA_DIR: dataDir, ORVELLO_PLAYER_DIR: join(dataDir, 'no-player') });
    expect(await secret('admin-token')).toBe(adminToken);
    // The same token with no such notice means the stored files were read, not written anew.
    expect(again.output()).not.toContain('Generated');
    const stopAgain = cleanup;
    cleanup = async () => {
      await stopAgain?.();
      await rm(dataDir, { recursive: true, force: true });
    };
  });

  it('serves the built player with its runtime config, revalidating the shell and the Service Worker', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvello-main-'));
    const playerDir = join(dataDir, 'player');
    await mkdir(join(playerDir, 'assets'), { recursive: true });
    await writeFile(join(playerDir, 'index.html'), '<!doctype html><title>player</title>');
    await writeFile(join(playerDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(playerDir, 'assets', 'index-abc123.js'), 'export {};');
    const service = await startProcess({
      ORVELLO_DATA_DIR: dataDir,
      ORVELLO_PLAYER_DIR: playerDir,
      ORVELLO_PUBLIC_URL: 'https://signage.example/',
      DEVICE_API_KEY: 'key-from-env',
    });
    const page = await fetch(`${service.url}/`);
    expect(await page.text()).toContain('<title>player</title>');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(`${service.url}/sw.js`)).headers.get('cache-control')).toBe('no-cache');
    // The file name carries a hash that changes with the content, so browsers may keep it for
    // good; the page and `sw.js` keep their names and must be checked each time.
    expect((await fetch(`${service.url}/assets/index-abc123.js`)).headers.get('cache-control')).toContain('immutable');
    // The configured public URL ends in a slash and the served one does not, so joining a path to
    // it cannot double the slash. The key comes from the environment instead of a generated file.
    expect(await (await fetch(`${service.url}/config.json`)).json()).toEqual({
      baseUrl: 'https://signage.example',
      apiKey: 'key-from-env',
      environmentName: 'production',
    });
    expect((await fetch(`${service.url}/operator/`)).headers.get('content-security-policy')).toContain("default-src 'self'");
    const stop = cleanup;
    cleanup = async () => {
      await stop?.();
      await rm(dataDir, { recursive: true, force: true });
    };
  });

  it('ends with a plain message when the database of ORVELLO_DATABASE_URL cannot be opened', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvello-main-'));
    // A `host` that is a path makes the Postgres client look for a Unix socket there. The folder
    // does not exist, so the connection fails without a server or network, and the path can be
    // recognised in the message.
    const nowhere = `postgresql://orvello@localhost/orvello?host=${encodeURIComponent(join(dataDir, 'no-socket'))}`;
    await expect(startProcess({ ORVELLO_DATA_DIR: dataDir, ORVELLO_DATABASE_URL: nowhere })).rejects.toThrow(
      /exited with 1: .*Cannot open the database of ORVELLO_DATABASE_URL: .*no-socket/s,
    );
    await rm(dataDir, { recursive: true, force: true });
  });

  it('starts behind trusted proxies named in each form, and refuses a value of none in one line', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvello-main-'));
    for (const value of ['true', '1', '127.0.0.1,10.0.0.0/8']) {
      const service = await startProcess({ ORVELLO_DATA_DIR: dataDir, ORVELLO_PLAYER_DIR: join(dataDir, 'no-player'), ORVELLO_TRUST_PROXY: value });
      expect((await fetch(`${service.url}/config.json`)).status).toBe(200);
      // Stopped here because the next start replaces `cleanup`. The hook after the test calls
      // `stop` again on the last of the three, so it has to bear a second call.
      await service.stop();
    }
    const start = startProcess({ ORVELLO_DATA_DIR: dataDir, ORVELLO_TRUST_PROXY: 'truthy' });
    // The pattern is anchored at the end, so nothing may follow the sentence. Both expectations
    // await the same promise, so only one process is started.
    await expect(start).rejects.toThrow(/exited with 1: ORVELLO_TRUST_PROXY must be true, false, .*; "truthy" is none of these\.\n$/);
    // Stack frames contain " at ", so this rules out a stack trace.
    await expect(start).rejects.not.toThrow(/ at /);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('refuses to start with an ORVELLO_ADMIN_TOKEN too short to guard the operator API', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvello-main-'));
    const start = startProcess({ ORVELLO_DATA_DIR: dataDir, ORVELLO_ADMIN_TOKEN: 'letmein-please' });
    await expect(start).rejects.toThrow(/exited with 1: ORVELLO_ADMIN_TOKEN is 14 characters long; it must have at least 24/);
    // The message gives the length, 14, but must not repeat the token, as output often ends up in
    // logs.
    await expect(start).rejects.not.toThrow(/letmein-please/);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('with ORVELLO_TLS=auto answers over HTTPS trusted through the authority it printed, on a loopback alias', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvello-main-'));
    const service = await startProcess({
      ORVELLO_DATA_DIR: dataDir,
      ORVELLO_PLAYER_DIR: join(dataDir, 'no-player'),
      ORVELLO_TLS: 'auto',
      ORVELLO_HOST: '127.0.0.2',
    });
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.2:\d+$/);
    const caPath = join(dataDir, 'tls', 'ca.pem');
    expect(service.output()).toContain(`HTTPS with the local certificate authority ${caPath}`);
    // A SHA-256 digest has 32 bytes: 31 pairs followed by a colon, and a last one without.
    expect(service.output()).toMatch(/SHA-256 fingerprint: ([0-9A-F]{2}:){31}[0-9A-F]{2}/);
    const ca = await readFile(caPath, 'utf8');
    // `get` from `node:https` accepts a `ca` for one request, which the standard `fetch` options
    // do not offer. The promise turns its events into a result, and a failed handshake into a
    // rejection.
    const config = await new Promise<string>((resolve, reject) => {
      get(`${service.url}/config.json`, { ca }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve(body));
      }).once('error', reject);
    });
    expect(JSON.parse(config)).toMatchObject({ baseUrl: service.url });
    // Without the authority the certificate is refused.
    await expect(fetch(`${service.url}/config.json`)).rejects.toThrow();
    const stop = cleanup;
    cleanup = async () => {
      await stop?.();
      await rm(dataDir, { recursive: true, force: true });
    };
  });
});
