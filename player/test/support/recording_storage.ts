import type { SecureKeyValueStorage } from '../../src/platform/secure_storage/secure_key_value_storage';

export type StorageOperation = 'read' | 'write' | 'delete';

/**
 * Wraps a real storage, records every call and lets a test make chosen calls
 * fail (after a delay in microtask turns, so failures can land in any order).
 */
export class RecordingStorage implements SecureKeyValueStorage {
  readonly calls: [StorageOperation, string][] = [];
  /** How many calls have finished, either way. */
  settled = 0;
  readonly #failures = new Map<string, { error: Error; turns: number }>();

  constructor(readonly inner: SecureKeyValueStorage) {}

  failOn(operation: StorageOperation, key: string, error: Error, turns = 0): void {
    this.#failures.set(`${operation} ${key}`, { error, turns });
  }

  read(key: string): Promise<string | undefined> {
    return this.#run('read', key, () => this.inner.read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.#run('write', key, () => this.inner.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this.#run('delete', key, () => this.inner.delete(key));
  }

  async #run<T>(operation: StorageOperation, key: string, action: () => Promise<T>): Promise<T> {
    try {
      return await this.#attempt(operation, key, action);
    } finally {
      this.settled += 1;
    }
  }

  async #attempt<T>(operation: StorageOperation, key: string, action: () => Promise<T>): Promise<T> {
    this.calls.push([operation, key]);
    const planned = this.#failures.get(`${operation} ${key}`);
    if (planned === undefined) return action();
    for (let turn = 0; turn < planned.turns; turn += 1) await Promise.resolve();
    throw planned.error;
  }
}
