import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Only root may mount a file system of its own to fill. */
export const canMountSmallDisk = process.getuid?.() === 0;

export const smallDiskSkipNote = 'needs root to mount a small tmpfs to fill (run the launcher tests as root)';

/** A real, small tmpfs of `megabytes` for tests that fill a disk; `remove` unmounts it. */
export function mountSmallDisk(megabytes: number): { readonly path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'orvello-small-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${String(megabytes)}m,mode=0700`, 'tmpfs', path]);
  return {
    path,
    remove: () => {
      execFileSync('umount', ['-l', path]);
      rmSync(path, { recursive: true, force: true });
    },
  };
}

/** Writes `path` until the disk holding it has no room left. */
export function fillDisk(path: string): void {
  // dd ends with "No space left on device", which is the point.
  try {
    execFileSync('dd', ['if=/dev/zero', `of=${path}`, 'bs=1M'], { stdio: 'ignore' });
  } catch {
    // Full.
  }
}
