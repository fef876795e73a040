import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Marks the last run as a clean exit. After a crash or a kill Chromium would otherwise
 * offer to restore the session, over the player, waiting for a click nobody makes.
 */
export function markCleanExit(profileDir: string): void {
  const path = join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown>;
  try {
    preferences = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch {
    return; // A new profile: nothing to restore.
  }
  const profile = (typeof preferences.profile === 'object' && preferences.profile !== null ? preferences.profile : {}) as Record<string, unknown>;
  preferences.profile = { ...profile, exit_type: 'Normal', exited_cleanly: true };
  writeFileSync(path, JSON.stringify(preferences));
}

/**
 * Lets Chromium count what the page's private files hold afresh at its start. The count it keeps
 * in the profile (each file system's `.usage`) misses bytes grown through a sync access handle,
 * yet subtracts them when such a file is deleted; it falls below zero and is read back at the
 * next start as about 4 GiB, which fails every write on a smaller disk for good. Without the
 * file Chromium counts the files themselves. Answers how many kept counts were below zero.
 */
export function forgetStorageCounts(profileDir: string): number {
  const base = join(profileDir, 'Default', 'File System');
  let entries;
  try {
    entries = readdirSync(base, { recursive: true, withFileTypes: true });
  } catch {
    return 0; // No private files yet.
  }
  let belowZero = 0;
  for (const entry of entries) {
    if (entry.name !== '.usage' || !entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    try {
      const bytes = readFileSync(path);
      // The count is a signed 64-bit figure at byte 16.
      if (bytes.length >= 24 && bytes.readBigInt64LE(16) < 0n) belowZero += 1;
      rmSync(path, { force: true });
    } catch {
      // Gone meanwhile or unreadable: Chromium counts again either way once it is gone.
    }
  }
  return belowZero;
}

/** Reads `caPath`, refusing anything that cannot serve as a trust anchor. */
function readAuthority(caPath: string): X509Certificate {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(readFileSync(caPath));
  } catch (error) {
    throw new Error(`--trust-ca ${caPath} is not a readable PEM certificate (${(error as Error).message}).`, { cause: error });
  }
  if (!certificate.ca) throw new Error(`--trust-ca ${caPath} is not a certificate authority.`);
  return certificate;
}

/**
 * Chromium on Linux trusts the NSS database under $HOME/.pki/nssdb. The display gets one
 * of its own, holding the authority, under `homeDir`; Chromium then runs with that HOME.
 * Answers the authority's SHA-256 fingerprint.
 */
export function trustAuthority(homeDir: string, caPath: string): string {
  const certificate = readAuthority(caPath);
  const database = join(homeDir, '.pki', 'nssdb');
  const certutil = (args: string[]): void => {
    try {
      execFileSync('certutil', ['-d', `sql:${database}`, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') throw new Error('certutil is missing; install it (Debian: apt-get install libnss3-tools) to use --trust-ca.', { cause: error });
      throw new Error(`certutil failed: ${String((error as { stderr?: Buffer }).stderr ?? (error as Error).message).trim()}`, { cause: error });
    }
  };
  if (!existsSync(join(database, 'cert9.db'))) {
    mkdirSync(database, { recursive: true, mode: 0o700 });
    certutil(['-N', '--empty-password']);
  }
  // Named by fingerprint: adding the same authority again changes nothing.
  const nickname = `orvello-${certificate.fingerprint256.replaceAll(':', '').slice(0, 16).toLowerCase()}`;
  certutil(['-A', '-t', 'C,,', '-n', nickname, '-i', caPath]);
  return certificate.fingerprint256;
}
