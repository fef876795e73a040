import { closeSync, existsSync, openSync, rmSync, statfsSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export interface DiskSpace {
  readonly freeBytes: number;
  readonly totalBytes: number;
}

/**
 * What the launcher says of the display's disk at /display-storage.json on its player
 * server (a path the service's own hosting answers with 404, so the page treats it as optional).
 */
export interface DisplayStorageReport extends DiskSpace {
  /** The reserve is given back (or there is no room to take it): the page should stop growing. */
  readonly low: boolean;
  /** Bytes the launcher still holds in reserve for the writes that matter. */
  readonly reserveBytes: number;
}

/** Free space for an unprivileged writer and the size of the file system holding `path`. */
export function diskSpace(path: string): DiskSpace {
  const stats = statfsSync(path);
  return { freeBytes: stats.bavail * stats.bsize, totalBytes: stats.blocks * stats.bsize };
}

export interface DiskGuardOptions {
  readonly reserveBytes: number;
  /** Below this much free space the disk is reported low, so the page stops growing. */
  readonly lowBytes: number;
  /** Below this much (the disk all but full) the reserve is given back. */
  readonly releaseBytes: number;
}

const chunk = Buffer.alloc(1 << 20);

/**
 * Keeps a reserve file on the display's data disk and gives it back when the disk is all but full,
 * so that the browser's writes that matter (the credentials, the manifest) still find room
 * after something else filled the disk. The reserve is taken again only once there is room
 * for it and as much again, so it does not flap around the low mark.
 */
export class DiskGuard {
  readonly reservePath: string;

  constructor(
    private readonly dir: string,
    private readonly options: DiskGuardOptions,
    private readonly measure: (path: string) => DiskSpace = diskSpace,
  ) {
    this.reservePath = join(dir, 'space-reserve');
  }

  check(): DisplayStorageReport {
    let space = this.measure(this.dir);
    const held = this.#held();
    if (space.freeBytes < this.options.releaseBytes && held > 0) {
      rmSync(this.reservePath, { force: true });
      space = this.measure(this.dir);
    } else if (held < this.options.reserveBytes && space.freeBytes >= this.options.lowBytes + 2 * this.options.reserveBytes) {
      this.#take();
      space = this.measure(this.dir);
    }
    const reserveBytes = this.#held();
    // Once the reserve went back the disk stays "nearly full" until it is taken again.
    return { ...space, low: space.freeBytes < this.options.lowBytes || reserveBytes < this.options.reserveBytes, reserveBytes };
  }

  #held(): number {
    return existsSync(this.reservePath) ? statSync(this.reservePath).size : 0;
  }

  // Real blocks, written out: a sparse file would hold no space at all.
  #take(): void {
    const fd = openSync(this.reservePath, 'w', 0o600);
    try {
      for (let written = 0; written < this.options.reserveBytes;) {
        written += writeSync(fd, chunk, 0, Math.min(chunk.length, this.options.reserveBytes - written));
      }
    } catch {
      // The disk filled while taking it: hold nothing rather than a part.
      closeSync(fd);
      rmSync(this.reservePath, { force: true });
      return;
    }
    closeSync(fd);
  }
}
