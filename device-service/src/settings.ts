import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { DEFAULT_RATE_LIMITS, type RateLimits } from './domain/rate_limiter.js';
import { randomToken } from './domain/secrets.js';
import { isRole } from './domain/roles.js';
import { parseRoleMap, type SsoSettings } from './domain/single_sign_on.js';
import { DEFAULT_REQUEST_LIMITS, type RequestLimits } from './http/request_limits.js';

export interface ServiceSettings {
  deviceApiKey: string;
  adminToken: string;
  /** Without it the pairing endpoints refuse to work ("database_failed"). */
  pairingHmacSecret: string | undefined;
  /** The origin displays and operators reach; defaults to the listening address. */
  publicUrl: string | undefined;
  pairingExpiryMinutes: number;
  /** Folder of the built player, served at "/"; undefined serves no player. */
  playerDir: string | undefined;
  maxUploadBytes: number;
  rateLimits: RateLimits;
  /**
   * Whose X-Forwarded-For names the real client: true every peer, a number that many
   * proxies in front, a string the addresses or CIDR ranges (comma-separated) of the
   * load balancers; false or undefined trusts no one.
   */
  trustProxy: TrustProxy | undefined;
  requestLimits: RequestLimits;
  /** Feeds and pages on private, loopback and link-local addresses may be fetched (a closed network's own servers). */
  fetchPrivateAddresses: boolean;
  /** How often every feed a layout names is read again; 0 reads them only at publication. */
  feedRefreshMinutes: number;
  /** Sign-in through an OpenID provider; undefined offers none. */
  sso: SsoSettings | undefined;
}

/** A setting that cannot be used; its message is meant for the person starting the service. */
export class SettingsError extends Error {}

export const repositoryRoot = resolve(import.meta.dirname, '..', '..');
export const defaultDataDir = join(repositoryRoot, '.data');
export const defaultPlayerDir = join(repositoryRoot, 'player', 'dist');

/** Settings files kept in the data folder: environment name → file name. */
export const SECRET_FILES = {
  DEVICE_API_KEY: 'device-api-key',
  PAIRING_HMAC_SECRET: 'pairing-hmac-secret',
  ORVELLO_ADMIN_TOKEN: 'admin-token',
  ORVELLO_OIDC_CLIENT_SECRET: 'oidc-client-secret',
} as const;
export type SecretName = keyof typeof SECRET_FILES;

export function secretsDir(dataDir: string): string {
  return join(dataDir, 'secrets');
}

export function readSecretFile(dataDir: string, name: SecretName): string | undefined {
  try {
    const value = readFileSync(join(secretsDir(dataDir), SECRET_FILES[name]), 'utf8').trim();
    return value === '' ? undefined : value;
  } catch {
    return undefined;
  }
}

/**
 * A secret from the environment, else from the data folder, else generated once
 * and written there readable by the owner only. `generated` tells the caller a
 * new one was made (so it can say where it lives; the value is never printed).
 */
export function loadOrCreateSecret(dataDir: string, name: SecretName, env: NodeJS.ProcessEnv): { value: string; generated: boolean } {
  const fromEnv = env[name];
  if (fromEnv !== undefined && fromEnv !== '') return { value: fromEnv, generated: false };
  const stored = readSecretFile(dataDir, name);
  if (stored !== undefined) return { value: stored, generated: false };
  mkdirSync(secretsDir(dataDir), { recursive: true, mode: 0o700 });
  const value = randomToken(32);
  try {
    writeFileSync(join(secretsDir(dataDir), SECRET_FILES[name]), `${value}\n`, { mode: 0o600, flag: 'wx' });
  } catch {
    // Another process created it first: use theirs.
    const raced = readSecretFile(dataDir, name);
    if (raced !== undefined) return { value: raced, generated: false };
    throw new SettingsError(`Cannot store ${name} in ${secretsDir(dataDir)}.`);
  }
  return { value, generated: true };
}

function positiveNumber(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new SettingsError(`${name} must be a positive number.`);
  return value;
}

/** A TCP port; 0 asks the system for a free one. */
function portNumber(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 4280;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError('ORVELLO_PORT must be a port number.');
  return port;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(raw: string | undefined): LogLevel {
  if (raw === undefined || raw === '') return 'info';
  const level = LOG_LEVELS.find((name) => name === raw);
  if (level === undefined) throw new SettingsError(`ORVELLO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  return level;
}

export type TrustProxy = boolean | number | string;

// The names the address matcher knows for whole families of ranges.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** ORVELLO_TRUST_PROXY as the HTTP server takes it; one plain line for a value that is none of its forms. */
function trustProxySetting(raw: string | undefined): TrustProxy | undefined {
  const value = raw?.trim() ?? '';
  if (value === '') return undefined;
  if (value === 'true') return true;
  if (value === 'false') return false;
  if (/^\d+$/.test(value) && Number(value) >= 1) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined) {
    throw new SettingsError(
      `ORVELLO_TRUST_PROXY must be true, false, a number of proxies in front, or addresses and CIDR ranges separated by commas; "${wrong}" is none of these.`,
    );
  }
  return entries.join(',');
}

/** The shortest admin token an operator may set: the token is all that guards the operator API. */
export const MIN_ADMIN_TOKEN_LENGTH = 24;

function checkedAdminToken(token: string, env: NodeJS.ProcessEnv, dataDir: string): string {
  if (token.length >= MIN_ADMIN_TOKEN_LENGTH) return token;
  const where = env.ORVELLO_ADMIN_TOKEN ? 'ORVELLO_ADMIN_TOKEN' : `The admin token in ${join(secretsDir(dataDir), SECRET_FILES.ORVELLO_ADMIN_TOKEN)}`;
  throw new SettingsError(
    `${where} is ${token.length} characters long; it must have at least ${MIN_ADMIN_TOKEN_LENGTH} (random ones, such as from \`openssl rand -base64 32\`). ` +
      'Leave it unset to have one generated.',
  );
}

export interface EnvironmentSettings {
  dataDir: string;
  logLevel: LogLevel;
  /** A PostgreSQL database shared by every instance; undefined keeps the embedded SQLite file. */
  databaseUrl: string | undefined;
  /** Where media bytes live when not in the data folder: a folder every instance shares. */
  blobDir: string | undefined;
  host: string;
  port: number;
  settings: ServiceSettings;
  generatedSecrets: SecretName[];
}

/** The OpenID provider's settings, when an issuer is set; all of them are then needed. */
export function ssoSettings(env: NodeJS.ProcessEnv, dataDir: string): SsoSettings | undefined {
  const issuer = env.ORVELLO_OIDC_ISSUER?.trim();
  if (issuer === undefined || issuer === '') return undefined;
  let issuerUrl: URL;
  try {
    issuerUrl = new URL(issuer);
  } catch {
    throw new SettingsError('ORVELLO_OIDC_ISSUER must be a URL.');
  }
  // Plain HTTP only to a provider on this machine: elsewhere the code and tokens would cross the network readable.
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(issuerUrl.hostname);
  if (issuerUrl.protocol !== 'https:' && !(issuerUrl.protocol === 'http:' && loopback)) {
    throw new SettingsError('ORVELLO_OIDC_ISSUER must be an https:// URL (http:// only on this machine).');
  }
  const clientId = env.ORVELLO_OIDC_CLIENT_ID?.trim();
  if (clientId === undefined || clientId === '') throw new SettingsError('ORVELLO_OIDC_CLIENT_ID is needed with ORVELLO_OIDC_ISSUER.');
  const clientSecret = env.ORVELLO_OIDC_CLIENT_SECRET || readSecretFile(dataDir, 'ORVELLO_OIDC_CLIENT_SECRET');
  if (clientSecret === undefined || clientSecret === '') {
    throw new SettingsError(
      `ORVELLO_OIDC_CLIENT_SECRET (or ${join(secretsDir(dataDir), SECRET_FILES.ORVELLO_OIDC_CLIENT_SECRET)}) is needed with ORVELLO_OIDC_ISSUER.`,
    );
  }
  let roles;
  try {
    roles = parseRoleMap(env.ORVELLO_OIDC_ROLES ?? '');
  } catch (error) {
    throw new SettingsError(`ORVELLO_OIDC_ROLES: ${error instanceof Error ? error.message : String(error)}.`);
  }
  const defaultRole = env.ORVELLO_OIDC_DEFAULT_ROLE?.trim() || undefined;
  if (defaultRole !== undefined && !isRole(defaultRole))
    throw new SettingsError('ORVELLO_OIDC_DEFAULT_ROLE must name a role: owner, admin, editor, publisher or viewer.');
  if (Object.keys(roles).length === 0 && defaultRole === undefined) {
    throw new SettingsError(
      'ORVELLO_OIDC_ROLES (such as "signage-admins=admin; signage-editors=editor") or ORVELLO_OIDC_DEFAULT_ROLE is needed with ORVELLO_OIDC_ISSUER.',
    );
  }
  return { issuer: issuerUrl.href, clientId, clientSecret, roleClaim: env.ORVELLO_OIDC_ROLE_CLAIM?.trim() || 'groups', roles, defaultRole };
}

/** Everything the service process reads from its environment, with the embedded defaults. */
export function settingsFromEnvironment(env: NodeJS.ProcessEnv, cwd: string): EnvironmentSettings {
  const dataDir = env.ORVELLO_DATA_DIR ? resolve(cwd, env.ORVELLO_DATA_DIR) : defaultDataDir;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const generatedSecrets: SecretName[] = [];
  const secret = (name: SecretName): string => {
    const { value, generated } = loadOrCreateSecret(dataDir, name, env);
    if (generated) generatedSecrets.push(name);
    return value;
  };
  const playerDir = env.ORVELLO_PLAYER_DIR ? resolve(cwd, env.ORVELLO_PLAYER_DIR) : defaultPlayerDir;
  const databaseUrl = env.ORVELLO_DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('ORVELLO_DATABASE_URL must be a postgresql:// URL.');
  }
  return {
    dataDir,
    logLevel: logLevel(env.ORVELLO_LOG_LEVEL),
    databaseUrl,
    blobDir: env.ORVELLO_BLOB_DIR ? resolve(cwd, env.ORVELLO_BLOB_DIR) : undefined,
    host: env.ORVELLO_HOST ?? '127.0.0.1',
    port: portNumber(env.ORVELLO_PORT),
    generatedSecrets,
    settings: {
      deviceApiKey: secret('DEVICE_API_KEY'),
      adminToken: checkedAdminToken(secret('ORVELLO_ADMIN_TOKEN'), env, dataDir),
      pairingHmacSecret: secret('PAIRING_HMAC_SECRET'),
      publicUrl: env.ORVELLO_PUBLIC_URL?.replace(/\/+$/, '') || undefined,
      pairingExpiryMinutes: positiveNumber(env.ORVELLO_PAIRING_EXPIRY_MINUTES, 10, 'ORVELLO_PAIRING_EXPIRY_MINUTES'),
      playerDir,
      maxUploadBytes: Math.trunc(positiveNumber(env.ORVELLO_MAX_UPLOAD_MB, 512, 'ORVELLO_MAX_UPLOAD_MB') * 1024 * 1024),
      rateLimits: DEFAULT_RATE_LIMITS,
      trustProxy: trustProxySetting(env.ORVELLO_TRUST_PROXY),
      fetchPrivateAddresses: env.ORVELLO_FETCH_PRIVATE_ADDRESSES === 'true',
      feedRefreshMinutes: env.ORVELLO_FEED_REFRESH_MINUTES === '0' ? 0 : positiveNumber(env.ORVELLO_FEED_REFRESH_MINUTES, 15, 'ORVELLO_FEED_REFRESH_MINUTES'),
      requestLimits: {
        ...DEFAULT_REQUEST_LIMITS,
        maxConnections: Math.trunc(positiveNumber(env.ORVELLO_MAX_CONNECTIONS, DEFAULT_REQUEST_LIMITS.maxConnections, 'ORVELLO_MAX_CONNECTIONS')),
      },
      sso: ssoSettings(env, dataDir),
    },
  };
}
