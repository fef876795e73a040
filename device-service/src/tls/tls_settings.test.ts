/*
 * Follows tlsFromEnvironment through its outcomes: no TLS, a SettingsError, the operator's PEM
 * files, or a certificate from the local authority. One certificate pair is made before the tests
 * and written to cert.pem and key.pem in `dir`, which is also the working folder of each context,
 * so bare file names in the variables resolve to that pair. Data folders differ between the
 * groups, which keeps the auto test's authority its own.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsError } from '../settings.js';
import { ensureLocalCertificates, localAuthorityFiles } from './local_authority.js';
import { tlsFromEnvironment } from './tls_settings.js';

let dir: string;
let ownCert: string;
let ownKey: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvello-tls-settings-'));
  // Any valid pair stands in for certificates of the operator's own.
  const own = await ensureLocalCertificates(join(dir, 'own'), { dnsNames: ['localhost'], ipAddresses: [] });
  ownCert = join(dir, 'cert.pem');
  ownKey = join(dir, 'key.pem');
  await writeFile(ownCert, own.cert);
  await writeFile(ownKey, own.key);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * In auto mode the host and the public URL both feed the certificate's names; the URL contributes
 * its host name without the port.
 */
const context = (dataDir: string) => ({ dataDir, host: '127.0.0.2', publicUrl: 'https://screens.example.lan:4280', cwd: dir });

describe('HTTPS settings', () => {
  it.each([
    ['nothing set', {}],
    ['ORVELLO_TLS=off', { ORVELLO_TLS: 'off' }],
    ['ORVELLO_TLS empty', { ORVELLO_TLS: '' }],
  ])('serve plain HTTP with %s', async (_case, env) => {
    expect(await tlsFromEnvironment(env, context(join(dir, 'plain')))).toBeUndefined();
  });

  // For the missing file the key does exist, so the message has to name the certificate variable.
  // The expected texts are fragments, since the full message includes a path.
  it.each([
    ['only a certificate', { ORVELLO_TLS_CERT: 'cert.pem' }, 'set both or neither'],
    ['only a key', { ORVELLO_TLS_KEY: 'key.pem' }, 'set both or neither'],
    ['a certificate that is not there', { ORVELLO_TLS_CERT: 'missing.pem', ORVELLO_TLS_KEY: 'key.pem' }, 'ORVELLO_TLS_CERT names'],
    ['an unknown mode', { ORVELLO_TLS: 'yes' }, 'ORVELLO_TLS must be "auto" or "off"'],
  ])('refuse %s with a message for the operator', async (_case, env, message) => {
    // The call is made once, and both expectations inspect the same rejection.
    const result = tlsFromEnvironment(env, context(join(dir, 'refused')));
    await expect(result).rejects.toBeInstanceOf(SettingsError);
    await expect(result).rejects.toThrow(message);
  });

  it("read the operator's own certificate and key, relative to the working folder", async () => {
    // ORVELLO_TLS=auto is set as well to show that explicit files win: the paths are looked at
    // before the mode.
    const setup = await tlsFromEnvironment({ ORVELLO_TLS_CERT: 'cert.pem', ORVELLO_TLS_KEY: 'key.pem', ORVELLO_TLS: 'auto' }, context(join(dir, 'own-data')));
    expect(setup?.credentials).toEqual({ cert: await readFile(ownCert, 'utf8'), key: await readFile(ownKey, 'utf8') });
    expect(setup?.notices).toEqual([`HTTPS with the certificate ${ownCert}`]);
  });

  it('with ORVELLO_TLS=auto cover the listening host, the public host and extra names, and name the authority and its fingerprint', async () => {
    const dataDir = join(dir, 'auto');
    const env = { ORVELLO_TLS: 'auto', ORVELLO_TLS_NAMES: 'kiosk-gw.lan, 10.9.8.7' };
    const setup = await tlsFromEnvironment(env, context(dataDir));
    const caPath = localAuthorityFiles(dataDir).caCert;
    const fingerprint = new X509Certificate(await readFile(caPath)).fingerprint256;
    const server = new X509Certificate(setup?.credentials.cert ?? '');
    for (const name of ['screens.example.lan', 'kiosk-gw.lan', 'localhost']) expect(server.checkHost(name)).toBe(name);
    for (const ip of ['127.0.0.2', '10.9.8.7']) expect(server.checkIP(ip)).toBe(ip);
    const notices = setup?.notices.join('\n') ?? '';
    expect(notices).toContain('Created a local certificate authority');
    expect(notices).toContain(`HTTPS with the local certificate authority ${caPath}`);
    expect(notices).toContain(`SHA-256 fingerprint: ${fingerprint}`);
    expect(notices).toContain('--trust-ca');
    expect(notices).not.toContain(setup?.credentials.key.split('\n')[1] ?? 'no key');

    // A second start with the same names reuses the stored files. Equal credentials rule out a
    // reissue, and the absent "Created" shows that the authority was loaded.
    const again = await tlsFromEnvironment(env, context(dataDir));
    expect(again?.credentials).toEqual(setup?.credentials);
    expect(again?.notices.join('\n')).not.toContain('Created');
  });
});
