import type { SecureKeyValueStorage } from '../../platform/secure_storage/secure_key_value_storage';
import type { SealedIdentityVault } from './sealed_identity_vault';

function sameValues(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string> | undefined): boolean {
  if (b === undefined || a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

/**
 * The encrypted storage (the primary, in IndexedDB) with the kept keys mirrored into the
 * sealed vault. On first use it reconciles the two: a key the primary lost comes back from
 * the vault and is written to the primary again; a key the primary holds wins and is sealed
 * into the vault; copies the vault lost are written anew. Afterwards every write and delete
 * goes to both, and a read the primary cannot answer (it was lost, or its store fails) is
 * answered from what was reconciled. Errors of the primary still reach the caller when
 * nothing else knows the answer.
 */
export class RedundantSecureStorage implements SecureKeyValueStorage {
  readonly #primary: SecureKeyValueStorage;
  readonly #vault: SealedIdentityVault;
  readonly #kept: ReadonlySet<string>;
  readonly #values = new Map<string, string>();
  #ready: Promise<void> | undefined;
  #sealQueue: Promise<unknown> = Promise.resolve();
  #pendingSeal: Promise<void> | undefined;

  constructor(primary: SecureKeyValueStorage, vault: SealedIdentityVault, keptKeys: readonly string[]) {
    this.#primary = primary;
    this.#vault = vault;
    this.#kept = new Set(keptKeys);
  }

  async read(key: string): Promise<string | undefined> {
    if (!this.#kept.has(key)) return await this.#primary.read(key);
    await this.#reconciled();
    let stored: string | undefined;
    try {
      stored = await this.#primary.read(key);
    } catch (error) {
      if (!this.#values.has(key)) throw error;
    }
    if (stored === undefined) return this.#values.get(key);
    if (this.#values.get(key) !== stored) {
      this.#values.set(key, stored);
      void this.#sealSoon();
    }
    return stored;
  }

  async write(key: string, value: string): Promise<void> {
    if (!this.#kept.has(key)) return await this.#primary.write(key, value);
    await this.#reconciled();
    this.#values.set(key, value);
    await this.#both(this.#primary.write(key, value));
  }

  async delete(key: string): Promise<void> {
    if (!this.#kept.has(key)) return await this.#primary.delete(key);
    await this.#reconciled();
    this.#values.delete(key);
    await this.#both(this.#primary.delete(key));
  }

  /** The primary's change and the vault's seal, both finished; the primary's error, if any, reaches the caller. */
  async #both(primary: Promise<void>): Promise<void> {
    const sealing = this.#sealSoon();
    try {
      await primary;
    } finally {
      await sealing;
    }
  }

  #reconciled(): Promise<void> {
    this.#ready ??= this.#reconcile();
    return this.#ready;
  }

  async #reconcile(): Promise<void> {
    const keys = [...this.#kept];
    const stored = await Promise.all(
      keys.map((key) =>
        this.#primary.read(key).then(
          (value) => ({ readable: true, value }),
          () => ({ readable: false, value: undefined }),
        ),
      ),
    );
    const vaulted = await this.#vault.load();
    const restores: Promise<void>[] = [];
    for (const [index, key] of keys.entries()) {
      const primary = stored[index];
      const fromVault = vaulted?.get(key);
      if (primary?.value !== undefined) this.#values.set(key, primary.value);
      else if (fromVault !== undefined) {
        this.#values.set(key, fromVault);
        // Best effort: until the primary takes it again, reads are answered from here.
        if (primary?.readable === true) restores.push(this.#primary.write(key, fromVault).catch(() => undefined));
      }
    }
    await Promise.all(restores);
    // A display that never stored anything has nothing to seal yet.
    if (vaulted === undefined && this.#values.size === 0) return;
    if (sameValues(this.#values, vaulted)) await this.#vault.repair();
    else await this.#vault.seal(new Map(this.#values));
  }

  /** One seal for the changes made together (the three keys of a pairing are written at once). */
  #sealSoon(): Promise<void> {
    if (this.#pendingSeal !== undefined) return this.#pendingSeal;
    const seal = this.#sealQueue.then(async () => {
      this.#pendingSeal = undefined;
      await this.#vault.seal(new Map(this.#values));
    });
    this.#pendingSeal = seal;
    this.#sealQueue = seal.catch(() => undefined);
    return seal;
  }
}
