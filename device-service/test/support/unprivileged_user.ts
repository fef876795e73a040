import { execFileSync } from 'node:child_process';
import { chown } from 'node:fs/promises';

// PostgreSQL refuses to run as root, and CI runs as root: the servers the tests
// start then run as this system user instead.
const TEST_USER = 'orvello-test';

export interface RunAs {
  uid: number;
  gid: number;
}

function lookUp(): RunAs | undefined {
  try {
    const uid = Number(
      execFileSync('id', ['-u', TEST_USER], { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim(),
    );
    const gid = Number(
      execFileSync('id', ['-g', TEST_USER], { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim(),
    );
    return { uid, gid };
  } catch {
    return undefined;
  }
}

/** Whom test servers run as: nobody else when not root; else the test user, created on first use. */
export function serverUser(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const existing = lookUp();
  if (existing !== undefined) return existing;
  try {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', TEST_USER], { stdio: 'ignore' });
  } catch {
    // Another test file may have created it at the same moment; the look-up below decides.
  }
  const created = lookUp();
  if (created === undefined) throw new Error(`Cannot create the system user ${TEST_USER} for the test servers.`);
  return created;
}

/** Hands a folder to the server user, so the server can write into it. */
export async function handOver(path: string, user: RunAs | undefined): Promise<void> {
  if (user !== undefined) await chown(path, user.uid, user.gid);
}
