/*
 * Exercises the local authority on real files and real sockets: creation, reuse, reissue and
 * trust. Each test gets an empty temporary data folder, so its first ensureLocalCertificates call
 * has to create everything, and later calls on that folder meet what the first one left on disk.
 * Tests of issuing pass a fixed clock, while the handshake tests pass the current time, because a
 * TLS client checks validity against the system clock.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureLocalCertificates, localAuthorityFiles } from './local_authority.js';
import type { MachineNames } from './machine_names.js';

const names: MachineNames = { dnsNames: ['localhost', 'signage-host.lan'], ipAddresses: ['127.0.0.1', '127.0.0.2'] };
const start = new Date('2026-06-01T00:00:00Z');
const dayMs = 86_400_000;

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvello-tls-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The issued PEM holds the server certificate followed by the authority; X509Certificate parses
 * just the first block, which is the server's.
 */
const leaf = (chain: string): X509Certificate => new X509Certificate(chain);

/** Completes a TLS handshake with `ca` as the only trusted root; answers the verification error, if any. */
async function handshake(server: Server, ca: string, servername: string | undefined, host: string): Promise<string | undefined> {
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve) => {
    // With rejectUnauthorized off, a failed verification still reaches this callback, where the
    // reason can be read from the socket. Without a servername, the certificate is checked against
    // `host`.
    const socket = connect({ host, port, ca, servername, rejectUnauthorized: false }, () => {
      const authorized = socket.authorized;
      const error = socket.authorizationError;
      socket.end();
      resolve(authorized ? undefined : String(error));
    });
    socket.once('error', (error: Error) => resolve(error.message));
  });
}

describe('the local certificate authority', () => {
  it('is made once, keeps its keys owner-only, and signs a server certificate for every name', async () => {
    const first = await ensureLocalCertificates(dataDir, names, start);
    const files = localAuthorityFiles(dataDir);
    expect(first).toMatchObject({ createdAuthority: true, issuedServerCertificate: true });
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(files.dir)).mode & 0o777).toBe(0o700);
    for (const key of [files.caKey, files.serverKey]) expect((await stat(key)).mode & 0o777).toBe(0o600);

    const ca = new X509Certificate(await readFile(files.caCert));
    expect(ca.ca).toBe(true);
    expect(first.caFingerprint).toBe(ca.fingerprint256);
    const server = leaf(first.cert);
    expect(server.ca).toBe(false);
    expect(server.verify(ca.publicKey)).toBe(true);
    for (const name of names.dnsNames) expect(server.checkHost(name)).toBe(name);
    for (const ip of names.ipAddresses) expect(server.checkIP(ip)).toBe(ip);
    expect(server.checkHost('elsewhere.lan')).toBeUndefined();
    // Counted from `start` this is 397 days; notBefore lies one day earlier, so the whole validity
    // comes to 398.
    expect(Date.parse(server.validTo) - start.getTime()).toBeLessThanOrEqual(398 * dayMs);

    // Nothing has changed since the first call, so the PEM text read back from disk must be
    // identical.
    const again = await ensureLocalCertificates(dataDir, names, start);
    expect(again).toMatchObject({ createdAuthority: false, issuedServerCertificate: false, cert: first.cert, key: first.key });
  });

  // Each case breaks one condition for reuse. In the second, 397 - 380 leaves 17 days, under the
  // 30 at which a certificate is renewed.
  it.each([
    ['a name is new', { ...names, ipAddresses: [...names.ipAddresses, '192.168.1.20'] }, start],
    ['the certificate is near its end', names, new Date(start.getTime() + 380 * dayMs)],
  ])('issues the server certificate anew under the same authority when %s', async (_case, wanted, later) => {
    const first = await ensureLocalCertificates(dataDir, names, start);
    const next = await ensureLocalCertificates(dataDir, wanted, later);
    expect(next).toMatchObject({ createdAuthority: false, issuedServerCertificate: true, caFingerprint: first.caFingerprint });
    // A reissue generates a new key pair and serial number, so the text cannot match.
    expect(next.cert).not.toBe(first.cert);
    const ca = new X509Certificate(await readFile(localAuthorityFiles(dataDir).caCert));
    expect(leaf(next.cert).verify(ca.publicKey)).toBe(true);
    for (const ip of wanted.ipAddresses) expect(leaf(next.cert).checkIP(ip)).toBe(ip);
  });

  describe('in a real TLS handshake', () => {
    let server: Server;
    afterEach(async () => {
      // The close callback waits for open connections to end, which handshake brings about with
      // socket.end().
      await new Promise((resolve) => server.close(resolve));
    });

    it.each([
      ['its IP address', undefined, true],
      ['its host name', 'signage-host.lan', true],
      ['a name it was not issued for', 'elsewhere.lan', false],
    ])('is trusted through the authority alone when reached by %s', async (_case, servername, trusted) => {
      const { cert, key } = await ensureLocalCertificates(dataDir, names, new Date());
      server = createServer({ cert, key }, (_request, response) => response.end());
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
      const target = '127.0.0.2';
      const caPem = await readFile(localAuthorityFiles(dataDir).caCert, 'utf8');
      const error = await handshake(server, caPem, servername, target);
      if (trusted) expect(error).toBeUndefined();
      else expect(error).toBeDefined();

      // Another authority's certificate is no trust anchor for it.
      const stranger = await mkdtemp(join(tmpdir(), 'orvello-tls-other-'));
      // The same names under a second data folder leave the issuer as the difference, so the
      // refusal below does not depend on the name.
      await ensureLocalCertificates(stranger, names, new Date());
      const strangerCa = await readFile(localAuthorityFiles(stranger).caCert, 'utf8');
      expect(await handshake(server, strangerCa, servername, target)).toBeDefined();
      await rm(stranger, { recursive: true, force: true });
    });
  });
});
