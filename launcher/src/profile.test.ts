/*
 * Checks the changes made to a Chromium profile and its HOME around a run, using real files in a
 * temporary folder. The crash and storage tests write the profile files by hand, while the
 * authority tests create real certificates and read the result back with `certutil`, which must
 * therefore be installed. The tests share one root folder but work in subfolders of their own, so
 * what one leaves behind does not reach another.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureLocalCertificates, localAuthorityFiles } from '../../device-service/src/tls/local_authority.js';
import { forgetStorageCounts, markCleanExit, trustAuthority } from './profile.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvello-profile-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the display profile', () => {
  it('after a crash reads as cleanly closed, keeping the rest of the preferences', async () => {
    const profile = join(dir, 'crashed');
    await mkdir(join(profile, 'Default'), { recursive: true });
    const path = join(profile, 'Default', 'Preferences');
    await writeFile(path, JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Kiosk' }, other: 1 }));
    markCleanExit(profile);
    // The whole object is compared, so losing `name` or `other` while the two exit fields are
    // rewritten would fail.
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      profile: { exit_type: 'Normal', exited_cleanly: true, name: 'Kiosk' },
      other: 1,
    });
    // A new profile has no preferences yet; nothing is created.
    expect(() => markCleanExit(join(dir, 'new'))).not.toThrow();
  });

  it("forgets the browser's kept counts of stored bytes, so a count below zero cannot fail writes for good", async () => {
    const profile = join(dir, 'counted');
    // Builds a count file of the smallest length the code reads: the signed 64-bit count fills
    // bytes 16 to 23 of 24, low byte first.
    const usage = (count: bigint) => {
      const bytes = Buffer.alloc(24);
      bytes.write('FSU5', 0);
      bytes.writeBigInt64LE(count, 16);
      return bytes;
    };
    // The two counts lie in different folders, so the search has to go through the whole tree; the
    // third file is page content that must survive.
    const files = {
      belowZero: join(profile, 'Default', 'File System', '000', 't', '.usage'),
      counted: join(profile, 'Default', 'File System', '001', 'p', '.usage'),
      content: join(profile, 'Default', 'File System', '000', 't', '00', '00000000'),
    };
    for (const path of Object.values(files)) await mkdir(join(path, '..'), { recursive: true });
    await writeFile(files.belowZero, usage(-8_388_608n));
    await writeFile(files.counted, usage(4_194_750n));
    await writeFile(files.content, 'bytes of the page');

    // The answer is 1 although two files go: both counts are deleted, but only the one below zero
    // is reported.
    expect(forgetStorageCounts(profile)).toBe(1);
    // Turns each read into true or false, in the order the files are declared above, so the result
    // tells which of them still exist.
    const left = await Promise.all(
      Object.values(files).map((path) =>
        readFile(path, 'utf8').then(
          () => true,
          () => false,
        ),
      ),
    );
    expect(left).toEqual([false, false, true]);
    // Nothing kept: nothing to forget, and a profile without private files is left as it is.
    expect(forgetStorageCounts(profile)).toBe(0);
    expect(forgetStorageCounts(join(dir, 'never-started'))).toBe(0);
  });

  it('trusts the authority through an NSS database of its own, once however often it is asked', async () => {
    const authority = join(dir, 'authority');
    await ensureLocalCertificates(authority, { dnsNames: ['localhost'], ipAddresses: [] });
    const home = join(dir, 'home');
    const caPath = localAuthorityFiles(authority).caCert;
    const fingerprint = trustAuthority(home, caPath);
    // The second call finds the database in place, skips creating it and adds the certificate
    // under the same name.
    expect(trustAuthority(home, caPath)).toBe(fingerprint);
    const listed = execFileSync('certutil', ['-L', '-d', `sql:${join(home, '.pki', 'nssdb')}`], { encoding: 'utf8' });
    // Works out the name as the code does: colons removed, first 16 hex digits, lower case, so
    // `AB:CD:…` starts as `abcd…`.
    const nickname = `orvello-${fingerprint.replaceAll(':', '').slice(0, 16).toLowerCase()}`;
    // The global flag makes the match return all hits, so a duplicate entry would give a length of
    // 2.
    expect(listed.match(new RegExp(`${nickname}\\s+C,,`, 'g'))).toHaveLength(1);
  });

  // The files are picked by functions because this table is built before `beforeAll` has set
  // `dir`.
  it.each([
    ['a server certificate', (authority: string) => localAuthorityFiles(authority).serverCert, 'is not a certificate authority'],
    ['a file that is not a certificate', (authority: string) => localAuthorityFiles(authority).caKey, 'is not a readable PEM certificate'],
    ['a missing file', (authority: string) => join(authority, 'none.pem'), 'is not a readable PEM certificate'],
  ])('refuses %s as an authority', async (_case, pick, message) => {
    const authority = join(dir, 'refused');
    await ensureLocalCertificates(authority, { dnsNames: ['localhost'], ipAddresses: [] });
    // The authority is read before the database is touched, so the refusal comes before any
    // `certutil` call.
    expect(() => trustAuthority(join(dir, 'home-refused'), pick(authority))).toThrow(message);
  });
});
