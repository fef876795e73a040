// The X.509 library resolves its parts through decorators that need this polyfill first.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { X509Certificate, randomBytes, webcrypto } from 'node:crypto';

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MachineNames } from './machine_names.js';

x509.cryptoProvider.set(webcrypto);

const keyAlgorithm: webcrypto.EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
const signingAlgorithm: webcrypto.EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };
const dayMs = 24 * 60 * 60 * 1000;
const caLifetimeDays = 10 * 365;
// Browsers refuse server certificates valid for longer than 398 days.
const serverLifetimeDays = 397;
// A server certificate this close to its end is issued anew at start.
const renewBeforeDays = 30;

/** Where the local authority keeps its files, inside the data folder. */
export interface LocalAuthorityFiles {
  readonly dir: string;
  readonly caCert: string;
  readonly caKey: string;
  readonly serverCert: string;
  readonly serverKey: string;
}

export function localAuthorityFiles(dataDir: string): LocalAuthorityFiles {
  const dir = join(dataDir, 'tls');
  return {
    dir,
    caCert: join(dir, 'ca.pem'),
    caKey: join(dir, 'ca-key.pem'),
    serverCert: join(dir, 'server.pem'),
    serverKey: join(dir, 'server-key.pem'),
  };
}

export interface LocalCertificates {
  readonly files: LocalAuthorityFiles;
  readonly cert: string;
  readonly key: string;
  /** SHA-256 of the authority's certificate, as colon-separated hex pairs. */
  readonly caFingerprint: string;
  readonly createdAuthority: boolean;
  readonly issuedServerCertificate: boolean;
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

// Written aside and renamed, so a crash never leaves half a key behind.
function writePrivate(path: string, text: string): void {
  const temporary = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, path);
}

function serialNumber(): string {
  // Positive and 16 bytes long: the high bit is cleared.
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return bytes.toString('hex');
}

async function exportKey(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await webcrypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

async function importSigningKey(pem: string): Promise<CryptoKey> {
  const der = x509.PemConverter.decodeFirst(pem);
  return webcrypto.subtle.importKey('pkcs8', der, keyAlgorithm, false, ['sign']);
}

async function generateKeys(): Promise<CryptoKeyPair> {
  return webcrypto.subtle.generateKey(keyAlgorithm, true, ['sign', 'verify']);
}

interface Authority {
  readonly certPem: string;
  readonly cert: x509.X509Certificate;
  readonly signingKey: CryptoKey;
}

async function createAuthority(files: LocalAuthorityFiles, now: Date): Promise<Authority> {
  const keys = await generateKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: `CN=Orvello local CA ${randomBytes(3).toString('hex')}, O=Orvello`,
    notBefore: new Date(now.getTime() - dayMs),
    notAfter: new Date(now.getTime() + caLifetimeDays * dayMs),
    keys,
    signingAlgorithm,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  writePrivate(files.caKey, await exportKey(keys.privateKey));
  const certPem = cert.toString('pem');
  writeFileSync(files.caCert, `${certPem}\n`, { mode: 0o644 });
  return { certPem, cert, signingKey: keys.privateKey };
}

async function loadAuthority(files: LocalAuthorityFiles): Promise<Authority | undefined> {
  const certPem = readText(files.caCert);
  const keyPem = readText(files.caKey);
  if (certPem === undefined || keyPem === undefined) return undefined;
  return { certPem, cert: new x509.X509Certificate(certPem), signingKey: await importSigningKey(keyPem) };
}

/** True when the stored server certificate was issued by `authority`, covers every name and is not near its end. */
function serverCertificateFits(certPem: string | undefined, authority: Authority, names: MachineNames, now: Date): boolean {
  if (certPem === undefined) return false;
  try {
    const cert = new X509Certificate(certPem);
    if (!cert.checkIssued(new X509Certificate(authority.certPem))) return false;
    if (Date.parse(cert.validTo) - now.getTime() < renewBeforeDays * dayMs) return false;
    return names.dnsNames.every((name) => cert.checkHost(name) === name) && names.ipAddresses.every((ip) => cert.checkIP(ip) !== undefined);
  } catch {
    return false;
  }
}

async function issueServerCertificate(files: LocalAuthorityFiles, authority: Authority, names: MachineNames, now: Date): Promise<void> {
  const keys = await generateKeys();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: `CN=${names.dnsNames.find((name) => name !== 'localhost') ?? 'localhost'}`,
    issuer: authority.cert.subject,
    notBefore: new Date(now.getTime() - dayMs),
    notAfter: new Date(now.getTime() + serverLifetimeDays * dayMs),
    publicKey: keys.publicKey,
    signingKey: authority.signingKey,
    signingAlgorithm,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dnsNames.map((value) => ({ type: 'dns' as const, value })),
        ...names.ipAddresses.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority.cert),
    ],
  });
  writePrivate(files.serverKey, await exportKey(keys.privateKey));
  // The chain a browser is handed: the server certificate, then the authority.
  writeFileSync(files.serverCert, `${cert.toString('pem')}\n${authority.certPem.trim()}\n`, { mode: 0o644 });
}

/**
 * The authority is made once and kept; the server certificate is issued anew only when
 * it is missing, not from this authority, near its end, or lacks one of `names`.
 */
export async function ensureLocalCertificates(dataDir: string, names: MachineNames, now = new Date()): Promise<LocalCertificates> {
  const files = localAuthorityFiles(dataDir);
  mkdirSync(files.dir, { recursive: true, mode: 0o700 });
  let authority = await loadAuthority(files);
  const createdAuthority = authority === undefined;
  authority ??= await createAuthority(files, now);
  const issuedServerCertificate = !serverCertificateFits(readText(files.serverCert), authority, names, now);
  if (issuedServerCertificate) await issueServerCertificate(files, authority, names, now);
  return {
    files,
    cert: readFileSync(files.serverCert, 'utf8'),
    key: readFileSync(files.serverKey, 'utf8'),
    caFingerprint: new X509Certificate(authority.certPem).fingerprint256,
    createdAuthority,
    issuedServerCertificate,
  };
}
