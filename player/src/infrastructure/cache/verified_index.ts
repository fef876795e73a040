import type { FileStat, FileSystem } from '../../platform/fs/file_system';
import { nextTempFileStamp } from './temp_file_stamp';

/** What the store knew of a file when it verified it, and when an active manifest last named it. */
export interface VerifiedEntry {
  readonly size: number;
  readonly modifiedMs: number;
  readonly usedMs: number;
}

const encoder = new TextEncoder();

function isEntry(value: unknown): value is VerifiedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return [entry.size, entry.modifiedMs, entry.usedMs].every((field) => typeof field === 'number' && Number.isFinite(field));
}

/**
 * The files of the cache that this store verified, kept in one small JSON file
 * written by write-then-rename. A lost or damaged index only costs a
 * re-verification, never a wrong answer: an entry counts only while the file's
 * size and modification time still match.
 */
export class VerifiedIndex {
  #entries: Map<string, VerifiedEntry> | undefined;

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly file: string,
  ) {}

  async #load(): Promise<Map<string, VerifiedEntry>> {
    if (this.#entries !== undefined) return this.#entries;
    const entries = new Map<string, VerifiedEntry>();
    try {
      if (await this.fileSystem.exists(this.file)) {
        const json = JSON.parse(await this.fileSystem.readText(this.file)) as unknown;
        if (typeof json === 'object' && json !== null) {
          for (const [digest, entry] of Object.entries(json)) if (isEntry(entry)) entries.set(digest, entry);
        }
      }
    } catch {
      // Unreadable: everything is verified again.
    }
    this.#entries = entries;
    return entries;
  }

  async matches(digest: string, found: FileStat | undefined): Promise<boolean> {
    const entry = (await this.#load()).get(digest);
    return entry !== undefined && found !== undefined && entry.size === found.size && entry.modifiedMs === found.modifiedMs;
  }

  async usedMs(digest: string): Promise<number> {
    return (await this.#load()).get(digest)?.usedMs ?? 0;
  }

  async record(digest: string, found: FileStat, nowMs: number): Promise<void> {
    const entries = await this.#load();
    entries.set(digest, { size: found.size, modifiedMs: found.modifiedMs, usedMs: nowMs });
    await this.#save(entries);
  }

  /** Marks the digests as used now; digests without an entry are left alone. */
  async touch(digests: Iterable<string>, nowMs: number): Promise<void> {
    const entries = await this.#load();
    let changed = false;
    for (const digest of digests) {
      const entry = entries.get(digest);
      if (entry === undefined) continue;
      entries.set(digest, { ...entry, usedMs: nowMs });
      changed = true;
    }
    if (changed) await this.#save(entries);
  }

  async forget(digests: Iterable<string>): Promise<void> {
    const entries = await this.#load();
    let changed = false;
    for (const digest of digests) changed = entries.delete(digest) || changed;
    if (changed) await this.#save(entries);
  }

  /** Forgets the in-memory copy (the cache was wiped). */
  reset(): void {
    this.#entries = undefined;
  }

  async #save(entries: Map<string, VerifiedEntry>): Promise<void> {
    const temp = `${this.file}.${nextTempFileStamp()}.tmp`;
    // Unflushed: after a power cut a torn index reads as empty and only costs a re-verification.
    await this.fileSystem.writeBytes(temp, encoder.encode(JSON.stringify(Object.fromEntries(entries))), { flush: false });
    await this.fileSystem.rename(temp, this.file);
  }
}
