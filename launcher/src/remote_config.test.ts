/*
 * Fetches a service config from a real local HTTPS server and checks what is accepted, what is
 * refused and what survives on disk. One server and one certificate directory serve the first
 * group, and each fetching test puts its reply in the shared `answer` before it calls. The second
 * group needs root: it remembers a config on a tiny disk, fills that disk and checks that a failed
 * write leaves the earlier copy readable.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureLocalCertificates, localAuthorityFiles } from '../../device-service/src/tls/local_authority.js';
import { fetchServiceConfig, readRememberedConfig, rememberConfig } from './remote_config.js';
import { readdirSync } from 'node:fs';
import { canMountSmallDisk, fillDisk, mountSmallDisk, smallDiskSkipNote } from './small_disk.js';

describe('the service config', () => {
  let dir: string;
  let server: Server;
  let serviceUrl: string;
  // Read anew on each request, whatever the path, so a test must set it before it fetches.
  let answer: { status: number; body: string };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvello-remote-config-'));
    const { cert, key } = await ensureLocalCertificates(dir, { dnsNames: ['localhost'], ipAddresses: ['127.0.0.2'] });
    server = createServer({ cert, key }, (_request, response) => response.writeHead(answer.status).end(answer.body));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
    serviceUrl = `https://127.0.0.2:${String((server.address() as AddressInfo).port)}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  it('is read over HTTPS trusting the given authority', async () => {
    answer = { status: 200, body: JSON.stringify({ baseUrl: 'https://screens.lan:4280', apiKey: 'k', environmentName: 'production' }) };
    expect(await fetchServiceConfig(serviceUrl, localAuthorityFiles(dir).caCert)).toEqual({
      baseUrl: 'https://screens.lan:4280',
      apiKey: 'k',
      environmentName: 'production',
    });
  });

  it('falls back to the address it was fetched from when the service names none', async () => {
    // An empty string still passes the type check; `fetchServiceConfig` then swaps in the URL it
    // was given.
    answer = { status: 200, body: JSON.stringify({ baseUrl: '', apiKey: 'k', environmentName: 'production' }) };
    expect((await fetchServiceConfig(serviceUrl, localAuthorityFiles(dir).caCert)).baseUrl).toBe(serviceUrl);
  });

  it.each([
    ['without the authority', { status: 200, body: '{}' }, false, /certificate/],
    ['on an error answer', { status: 503, body: '' }, true, /answered 503/],
    ['when it is not a player config', { status: 200, body: '{"baseUrl":1}' }, true, /not a player config/],
  ])('is refused %s', async (_case, reply, trusted, message) => {
    answer = reply;
    // Without the authority the TLS handshake fails, so the 200 reply is not reached; a 503 is
    // rejected before its body is parsed.
    await expect(fetchServiceConfig(serviceUrl, trusted ? localAuthorityFiles(dir).caCert : undefined)).rejects.toThrow(message);
  });

  it('is remembered for a start without network, and a broken file is no config', async () => {
    const path = join(dir, 'display', 'config.json');
    const config = { baseUrl: serviceUrl, apiKey: 'k', environmentName: 'production' };
    expect(readRememberedConfig(path)).toBeUndefined();
    rememberConfig(path, config);
    expect(readRememberedConfig(path)).toEqual(config);
    await writeFile(path, '{"baseUrl":');
    expect(readRememberedConfig(path)).toBeUndefined();
  });
});

describe.skipIf(!canMountSmallDisk)(`the remembered config on a full disk (${smallDiskSkipNote})`, () => {
  it('keeps the copy remembered before whole and leaves no torn one', () => {
    const disk = mountSmallDisk(1);
    try {
      const path = join(disk.path, 'config.json');
      const before = { baseUrl: 'https://screens.lan:4280', apiKey: 'key-1', environmentName: 'production' };
      rememberConfig(path, before);
      fillDisk(join(disk.path, 'filler'));
      // The new copy goes to `config.json.tmp` first, and over 8000 characters need more than one
      // 4 KiB page, so the write fails before the rename.
      expect(() => rememberConfig(path, { ...before, baseUrl: `https://${'x'.repeat(8000)}.lan` })).toThrow();
      expect(readRememberedConfig(path)).toEqual(before);
      // A leftover `config.json.tmp` would show up in this list.
      expect(readdirSync(disk.path).sort()).toEqual(['config.json', 'filler']);
    } finally {
      disk.remove();
    }
  });
});
