import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { SettingsError } from '../settings.js';
import { ensureLocalCertificates } from './local_authority.js';
import { machineNames } from './machine_names.js';

/** What the HTTPS listener is given. */
export interface TlsCredentials {
  readonly cert: string;
  readonly key: string;
}

export interface TlsSetup {
  readonly credentials: TlsCredentials;
  /** Lines for the person starting the service: where the authority is and how to trust it. */
  readonly notices: readonly string[];
}

export interface TlsContext {
  readonly dataDir: string;
  readonly host: string;
  readonly publicUrl: string | undefined;
  readonly cwd: string;
}

function readPem(path: string, name: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    throw new SettingsError(`${name} names ${path}, which cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}).`);
  }
}

/** How a display is told to trust the local authority; printed at every start. */
export function trustAdvice(caPath: string, fingerprint: string): string[] {
  return [
    `HTTPS with the local certificate authority ${caPath}`,
    `  SHA-256 fingerprint: ${fingerprint}`,
    '  Trust it once on each display, after checking the fingerprint:',
    `    display launcher:  npm run display -- --service https://<this machine>:<port> --trust-ca <copy of ${caPath}>`,
    '    Chromium on Linux: certutil -d sql:$HOME/.pki/nssdb -A -t "C,," -n orvello-local-ca -i ca.pem',
    '    other browsers:    import ca.pem as a trusted root certificate authority',
  ];
}

/**
 * HTTPS from the environment: ORVELLO_TLS_CERT and ORVELLO_TLS_KEY name PEM files of
 * the operator's own; ORVELLO_TLS=auto makes (once) a local authority and a certificate
 * for this machine's names in the data folder. Neither means plain HTTP.
 */
export async function tlsFromEnvironment(env: NodeJS.ProcessEnv, context: TlsContext): Promise<TlsSetup | undefined> {
  const certPath = env.ORVELLO_TLS_CERT ?? '';
  const keyPath = env.ORVELLO_TLS_KEY ?? '';
  const mode = (env.ORVELLO_TLS ?? '').trim().toLowerCase();
  if (certPath !== '' || keyPath !== '') {
    if (certPath === '' || keyPath === '') throw new SettingsError('ORVELLO_TLS_CERT and ORVELLO_TLS_KEY go together: set both or neither.');
    const cert = resolve(context.cwd, certPath);
    return {
      credentials: { cert: readPem(cert, 'ORVELLO_TLS_CERT'), key: readPem(resolve(context.cwd, keyPath), 'ORVELLO_TLS_KEY') },
      notices: [`HTTPS with the certificate ${cert}`],
    };
  }
  if (mode === '' || mode === 'off') return undefined;
  if (mode !== 'auto') throw new SettingsError('ORVELLO_TLS must be "auto" or "off" (or use ORVELLO_TLS_CERT and ORVELLO_TLS_KEY).');
  const extra = (env.ORVELLO_TLS_NAMES ?? '').split(',').filter((name) => name.trim() !== '');
  const names = machineNames({ host: context.host, publicUrl: context.publicUrl, extra });
  const local = await ensureLocalCertificates(context.dataDir, names);
  const notices: string[] = [];
  if (local.createdAuthority) notices.push(`Created a local certificate authority in ${local.files.dir}.`);
  if (local.issuedServerCertificate) {
    notices.push(`Issued a server certificate for ${[...names.dnsNames, ...names.ipAddresses].join(', ')}.`);
  }
  notices.push(...trustAdvice(local.files.caCert, local.caFingerprint));
  return { credentials: { cert: local.cert, key: local.key }, notices };
}
