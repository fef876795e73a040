import { execFile } from 'node:child_process';
import { open, readdir, readFile, statfs, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const faultKinds = [
  'link refused',
  'link black-holed',
  'link throttled',
  'link reset',
  'service killed',
  'browser killed',
  'page hung',
  'display disk full',
  'service disk full',
] as const;
export type FaultKind = (typeof faultKinds)[number];

/** Faults that end in a browser restart by the launcher. */
export const restartKinds: readonly FaultKind[] = ['browser killed', 'page hung'];
export const diskKinds: readonly FaultKind[] = ['display disk full', 'service disk full'];

/** Seeded pseudo-random numbers in [0, 1) (mulberry32), so a seed replays a run's faults. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Mounts a tmpfs of `megabytes` on `dir` (root only); answers whether it could. */
export async function mountSmallDisk(dir: string, megabytes: number): Promise<boolean> {
  if (process.getuid?.() !== 0) return false;
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${String(megabytes)}m,mode=0700`, 'tmpfs', dir]);
    return true;
  } catch {
    return false;
  }
}

export async function unmountSmallDisk(dir: string): Promise<void> {
  await run('umount', ['-l', dir]).catch(() => undefined);
}

/** Writes a file into `dir` until its disk refuses more; answers the file, to remove when lifted. */
export async function fillDisk(dir: string): Promise<string> {
  const path = join(dir, 'soak-filler.bin');
  const file = await open(path, 'a');
  try {
    for (const size of [8 * 1024 * 1024, 64 * 1024, 512]) {
      const chunk = Buffer.alloc(size, 0x5a);
      for (;;) {
        try {
          await file.write(chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw error;
        }
      }
    }
  } finally {
    await file.close().catch(() => undefined);
  }
  return path;
}

export async function freeBytes(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}

export async function emptyDisk(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

/** Processes below `pid` (its whole tree) whose command line holds `--type=renderer`. */
export async function rendererPids(pid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and brackets: fields start after the last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // Gone already.
    }
  }
  const below = (candidate: number): boolean => {
    for (let at = parents.get(candidate); at !== undefined && at > 1; at = parents.get(at)) if (at === pid) return true;
    return false;
  };
  const found: number[] = [];
  for (const candidate of parents.keys()) {
    if (!below(candidate)) continue;
    const command = await readFile(`/proc/${String(candidate)}/cmdline`, 'utf8').catch(() => '');
    if (command.includes('--type=renderer')) found.push(candidate);
  }
  return found;
}

/** Whether `pid` still exists (a zombie counts as gone). */
export async function alive(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${String(pid)}/stat`, 'utf8').catch(() => undefined);
  return stat !== undefined && stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
}
