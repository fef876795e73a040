/*
 * Checks how settingsFromEnvironment turns environment variables into settings, and which values
 * it refuses. Reading settings has side effects: missing secrets are generated and written to the
 * data folder, where a later read in the same test finds them. Each test therefore gets its own
 * temporary folder, and the read helper passes it in together with a fixed working folder and just
 * the variables under test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsError, settingsFromEnvironment } from './settings.js';

describe('settings from the environment', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orvello-settings-'));
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  // The variables are an explicit object, so nothing set in the shell running the tests leaks in.
  // The second argument matters only for relative paths, which are resolved against it.
  const read = (env: Record<string, string>) => settingsFromEnvironment({ ORVELLO_DATA_DIR: dataDir, ...env }, '/srv/orvello');

  it('keeps the embedded database, the data folder for media and no trusted proxy by default', () => {
    const settings = read({});
    expect({ databaseUrl: settings.databaseUrl, blobDir: settings.blobDir, trustProxy: settings.settings.trustProxy }).toEqual({
      databaseUrl: undefined,
      blobDir: undefined,
      trustProxy: undefined,
    });
  });

  // The URL is checked by its scheme alone and passed on unchanged, so the form with an empty host
  // and a socket folder in the query is accepted too.
  it.each([
    ['postgresql://orvello@db.internal/orvello', 'postgresql://orvello@db.internal/orvello'],
    ['postgres:///orvello?host=/run/postgresql', 'postgres:///orvello?host=/run/postgresql'],
  ])('takes the database %s', (url, expected) => {
    expect(read({ ORVELLO_DATABASE_URL: url }).databaseUrl).toBe(expected);
  });

  it.each(['mysql://db/orvello', 'orvello.sqlite', 'http://db/orvello'])('refuses the database URL %s', (url) => {
    expect(() => read({ ORVELLO_DATABASE_URL: url })).toThrow(SettingsError);
  });

  it.each([
    [undefined, 'info'],
    ['warn', 'warn'],
  ])('logs from level %s as %s', (raw, expected) => {
    // The undefined row leaves the variable out altogether, which is what selects the default
    // level.
    expect(read(raw === undefined ? {} : { ORVELLO_LOG_LEVEL: raw }).logLevel).toBe(expected);
  });

  // The two lengths sit on either side of the limit: 23 is refused, 24 is the shortest accepted.
  it.each([
    ['too short', 'x'.repeat(23), /ORVELLO_ADMIN_TOKEN is 23 characters long; it must have at least 24/],
    ['long enough', 'x'.repeat(24), undefined],
  ])('checks an operator-set admin token that is %s', (_case, token, refusal) => {
    if (refusal === undefined) expect(read({ ORVELLO_ADMIN_TOKEN: token }).settings.adminToken).toBe(token);
    else expect(() => read({ ORVELLO_ADMIN_TOKEN: token })).toThrow(refusal);
  });

  // The first read also creates the secrets folder that writeFile needs. The second finds the
  // replaced file, trims the line break and counts 7 characters; as the variable is unset, the
  // message names the file instead.
  it('refuses a short admin token written into the data folder, and keeps a generated one', async () => {
    expect(read({}).settings.adminToken.length).toBeGreaterThanOrEqual(24);
    await writeFile(join(dataDir, 'secrets', 'admin-token'), 'hunter2\n');
    expect(() => read({})).toThrow(/admin-token is 7 characters long/);
  });

  it('refuses an unknown log level', () => {
    expect(() => read({ ORVELLO_LOG_LEVEL: 'verbose' })).toThrow(/ORVELLO_LOG_LEVEL/);
  });

  // A whole number of at least 1 becomes a number. The list is trimmed entry by entry and joined
  // again without spaces, so it stays a string.
  it.each([
    ['true', true],
    ['false', false],
    ['2', 2],
    [' 10.0.0.0/8, 127.0.0.1 ,::1,fd00::/8,loopback ', '10.0.0.0/8,127.0.0.1,::1,fd00::/8,loopback'],
  ])('reads ORVELLO_TRUST_PROXY=%j as %j', (raw, expected) => {
    expect(read({ ORVELLO_TRUST_PROXY: raw }).settings.trustProxy).toBe(expected);
  });

  // Each value fails for its own reason: "0" is below the smallest proxy count and is no address
  // either, /33 and /129 exceed the 32 and 128 bits of their families, the trailing comma leaves
  // an empty entry, and the last has two slashes.
  it.each(['yes', '0', '10.0.0.0/33', '127.0.0.1,', 'fd00::/129', '10.0.0.1/8/8'])('refuses ORVELLO_TRUST_PROXY=%j in one line', (raw) => {
    expect(() => read({ ORVELLO_TRUST_PROXY: raw })).toThrow(
      /^ORVELLO_TRUST_PROXY must be true, false, a number of proxies in front, or addresses and CIDR ranges separated by commas; ".*" is none of these\.$/,
    );
  });

  it('resolves a shared media folder against the working folder and passes the trusted proxies on', () => {
    const settings = read({ ORVELLO_BLOB_DIR: 'shared/media', ORVELLO_TRUST_PROXY: '10.0.0.0/8,127.0.0.1' });
    expect(settings.blobDir).toBe('/srv/orvello/shared/media');
    expect(settings.settings.trustProxy).toBe('10.0.0.0/8,127.0.0.1');
  });

  describe('single sign-on', () => {
    // A complete, valid configuration; the tests below change or drop single variables, so a
    // refusal can be traced to that one change.
    const sso = {
      ORVELLO_OIDC_ISSUER: 'https://id.example.com/realms/signs',
      ORVELLO_OIDC_CLIENT_ID: 'orvello',
      ORVELLO_OIDC_CLIENT_SECRET: 'client-secret-0123456789',
      ORVELLO_OIDC_ROLES: 'signage-admins=admin; signage-editors=editor',
    };

    it('is off without an issuer, and takes the provider, the claim and its roles with one', () => {
      expect(read({}).settings.sso).toBeUndefined();
      expect(read({ ...sso, ORVELLO_OIDC_ROLE_CLAIM: 'roles', ORVELLO_OIDC_DEFAULT_ROLE: 'viewer' }).settings.sso).toEqual({
        issuer: 'https://id.example.com/realms/signs',
        clientId: 'orvello',
        clientSecret: 'client-secret-0123456789',
        roleClaim: 'roles',
        roles: { 'signage-admins': 'admin', 'signage-editors': 'editor' },
        defaultRole: 'viewer',
      });
    });

    // The client secret is not among the generated ones, so without the variable it has to come
    // from this file. The trailing line break is trimmed off.
    it('reads the client secret from the data folder when the environment has none', async () => {
      const { ORVELLO_OIDC_CLIENT_SECRET: _none, ...rest } = sso;
      await rm(join(dataDir, 'secrets'), { recursive: true, force: true });
      await mkdir(join(dataDir, 'secrets'), { recursive: true });
      await writeFile(join(dataDir, 'secrets', 'oidc-client-secret'), 'from-the-folder\n');
      expect(read(rest).settings.sso?.clientSecret).toBe('from-the-folder');
    });

    // Each row overlays one change on the valid set. An empty string counts as unset, and the
    // emptied client secret stays missing because the fresh data folder holds no file for it.
    it.each([
      ['an issuer over plain HTTP elsewhere', { ORVELLO_OIDC_ISSUER: 'http://id.example.com' }, /https:/],
      ['an issuer that is no URL', { ORVELLO_OIDC_ISSUER: 'id.example.com' }, /a URL/],
      ['no client id', { ORVELLO_OIDC_CLIENT_ID: '' }, /CLIENT_ID/],
      ['no client secret', { ORVELLO_OIDC_CLIENT_SECRET: '' }, /CLIENT_SECRET/],
      ['a mapping to no role', { ORVELLO_OIDC_ROLES: 'signage-admins=boss' }, /ORVELLO_OIDC_ROLES/],
      ['no mapping and no default', { ORVELLO_OIDC_ROLES: '' }, /ORVELLO_OIDC_ROLES .* or ORVELLO_OIDC_DEFAULT_ROLE/],
      ['a default that is no role', { ORVELLO_OIDC_DEFAULT_ROLE: 'root' }, /DEFAULT_ROLE/],
    ])('refuses %s', (_case, change, message) => {
      expect(() => read({ ...sso, ...change })).toThrow(message);
    });

    it('takes plain HTTP to a provider on this machine', () => {
      // The issuer is returned as the parsed URL's href, which adds the slash to an address
      // without a path.
      expect(read({ ...sso, ORVELLO_OIDC_ISSUER: 'http://127.0.0.1:9000' }).settings.sso?.issuer).toBe('http://127.0.0.1:9000/');
    });
  });
});
