import { closeSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';

/**
 * An append-only log that never grows past `maxBytes` on disk: when the current file would
 * pass half of it, it becomes `<path>.1` (replacing the older copy) and a new file starts.
 * A write that fails (the disk full) is dropped and counted, never thrown: the launcher
 * must keep the display alive whatever its logs can do.
 */
export class RotatingLogFile {
  #fd: number | undefined;
  #size = 0;
  #dropped = 0;
  readonly #limit: number;

  constructor(
    readonly path: string,
    maxBytes: number,
  ) {
    this.#limit = Math.max(1, Math.floor(maxBytes / 2));
  }

  /** Writes lost to a failing disk since the launcher started. */
  get dropped(): number {
    return this.#dropped;
  }

  write(chunk: string | Buffer): void {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    try {
      const fd = this.#open();
      if (this.#size > 0 && this.#size + bytes.length > this.#limit) this.#rotate();
      // A single chunk larger than the limit keeps only its tail.
      const kept = bytes.length > this.#limit ? bytes.subarray(bytes.length - this.#limit) : bytes;
      this.#size += writeSync(this.#fd ?? fd, kept);
    } catch {
      this.#dropped += 1;
    }
  }

  close(): void {
    if (this.#fd !== undefined) closeSync(this.#fd);
    this.#fd = undefined;
  }

  #open(): number {
    if (this.#fd === undefined) {
      this.#fd = openSync(this.path, 'a', 0o600);
      this.#size = fstatSync(this.#fd).size;
    }
    return this.#fd;
  }

  #rotate(): void {
    this.close();
    renameSync(this.path, `${this.path}.1`);
    this.#open();
  }
}
