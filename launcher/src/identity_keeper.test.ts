/*
 * Tests the wrapping of the page's 32-byte key, mostly over HTTP: the page posts its key, gets
 * back a wrapped form, and later posts that form to have the key again. The launcher's own key
 * lies in a file, so a second keeper on the same path can unwrap what the first one wrapped, while
 * a keeper on another path cannot. The tests share one server and one temporary directory, and
 * start further servers or keepers where a restart, a foreign launcher or a torn file is needed.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IdentityKeeper, unwrapKeyPath, wrapKeyPath } from './identity_keeper.js';
import { startPlayerServer, type PlayerServer } from './player_server.js';

const config = { baseUrl: 'https://screens.lan:4280', apiKey: 'device-key', environmentName: 'production' };

interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** A raw request, so the Host header can be what a rebound name would send. */
function post(
  url: string,
  path: string,
  body: string,
  headers: Record<string, string> = { 'content-type': 'application/json' },
  method = 'POST',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(new URL(path, url), { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // An answer that is not a JSON object becomes an empty body, so refusals without one can
        // still be checked by their status.
        resolve({ status: response.statusCode ?? 0, body: text.startsWith('{') ? (JSON.parse(text) as Record<string, unknown>) : {} });
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}

describe("the launcher keeps the key that wraps the page's identity key", () => {
  let dir: string;
  let server: PlayerServer;
  // A function, because `dir` gets its value only in `beforeAll`, after this line has run.
  const keyPath = (): string => join(dir, 'identity-key');

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvello-identity-keeper-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>player</title>');
    server = await startPlayerServer(dir, 0, () => config, { identity: new IdentityKeeper(keyPath()) });
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('wraps a key and unwraps it again, also after a restart of the launcher, and keeps only its own key, owner-only', async () => {
    const key = randomBytes(32);
    const wrapped = await post(server.url, wrapKeyPath, JSON.stringify({ key: key.toString('base64url') }));
    expect(wrapped.status).toBe(200);
    expect(typeof wrapped.body.wrapped).toBe('string');
    // The 32 bytes of the page's key must not appear in the clear anywhere in the wrapped form.
    expect(Buffer.from(wrapped.body.wrapped as string, 'base64url').includes(key)).toBe(false);

    const stored = await readFile(keyPath());
    expect(stored).toHaveLength(32);
    // The file holds the launcher's wrapping key, which has the same length as the page's key but
    // must not be that key.
    expect(stored.equals(key)).toBe(false);
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, read and write for
    // the owner alone.
    expect((await stat(keyPath())).mode & 0o777).toBe(0o600);

    // A new launcher process reads the same key file.
    const restarted = await startPlayerServer(dir, 0, () => config, { identity: new IdentityKeeper(keyPath()) });
    try {
      // This keeper shares no memory with the first one, so the key can come back only by way of
      // the file.
      const unwrapped = await post(restarted.url, unwrapKeyPath, JSON.stringify({ wrapped: wrapped.body.wrapped }));
      expect(unwrapped).toEqual({ status: 200, body: { key: key.toString('base64url') } });
    } finally {
      await restarted.close();
    }
  });

  it('refuses what another launcher wrapped, and a wrapped key altered by one bit', async () => {
    const other = new IdentityKeeper(join(dir, 'another-identity-key'));
    // Another path means another key file, as on a second launcher.
    const foreign = other.wrap(randomBytes(32));
    const own = Buffer.from(
      (await post(server.url, wrapKeyPath, JSON.stringify({ key: randomBytes(32).toString('base64url') }))).body.wrapped as string,
      'base64url',
    );
    // Flips the lowest bit of one byte, so 0x41 would become 0x40. The length stays the same, so
    // only a check of the content can notice the change.
    own[20] = (own[20] ?? 0) ^ 1;
    for (const wrapped of [foreign, own]) {
      // Both get the same answer, which does not tell a foreign key from an altered one.
      expect(await post(server.url, unwrapKeyPath, JSON.stringify({ wrapped: wrapped.toString('base64url') }))).toEqual({
        status: 422,
        body: { error: { code: 'not-wrapped-here' } },
      });
    }
  });

  // The rebound host posts `{}`, which holds no key, and still gets 403 rather than 400: the host
  // decides before the body does. The key of the wrong length has 16 bytes where 32 are wanted.
  it.each([
    ['a GET', wrapKeyPath, '', { 'content-type': 'application/json' }, 'GET', 405],
    ['a form post another origin could send without asking', wrapKeyPath, 'key=x', { 'content-type': 'text/plain' }, 'POST', 415],
    [
      'a host name that is not the loopback (a rebound name)',
      wrapKeyPath,
      '{}',
      { 'content-type': 'application/json', host: 'screens.example:4281' },
      'POST',
      403,
    ],
    [
      'a key of the wrong length',
      wrapKeyPath,
      JSON.stringify({ key: randomBytes(16).toString('base64url') }),
      { 'content-type': 'application/json' },
      'POST',
      400,
    ],
    ['a body that is not JSON', unwrapKeyPath, '{"wrapped":', { 'content-type': 'application/json' }, 'POST', 400],
    ['a body too large', unwrapKeyPath, JSON.stringify({ wrapped: 'a'.repeat(5000) }), { 'content-type': 'application/json' }, 'POST', 413],
  ])('refuses %s', async (_case, path, body, headers, method, status) => {
    expect((await post(server.url, path, body, headers, method)).status).toBe(status);
  });

  it('is absent (405, as for any other post) on a player server without a keeper', async () => {
    // Without the `identity` option the wrap path is no endpoint at all.
    const plain = await startPlayerServer(dir, 0, () => config);
    try {
      expect((await post(plain.url, wrapKeyPath, '{}')).status).toBe(405);
    } finally {
      await plain.close();
    }
  });

  it('makes a new key when its file is torn, and then no longer opens what the old key wrapped', async () => {
    const path = join(dir, 'torn-identity-key');
    const first = new IdentityKeeper(path);
    const wrapped = first.wrap(randomBytes(32));
    // Seven bytes in place of 32, as a write that was cut short would leave them.
    await writeFile(path, Buffer.alloc(7));
    const lines: string[] = [];
    const second = new IdentityKeeper(path, (line) => lines.push(line));
    // Gives undefined instead of throwing, so what the old key wrapped is lost but the launcher
    // carries on.
    expect(second.unwrap(wrapped)).toBeUndefined();
    expect(await readFile(path)).toHaveLength(32);
    // Exactly one line is logged, so the change of key is reported once.
    expect(lines).toEqual([expect.stringMatching(/made anew/)]);
  });
});
