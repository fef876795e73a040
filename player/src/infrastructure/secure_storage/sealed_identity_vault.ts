import { decodeBase64Url, encodeBase64Url } from '../../platform/crypto/base64url';
import { secureRandomBytes } from '../../platform/crypto/secure_random';
import { sha256Hex } from '../../platform/crypto/sha256';
import type { KeyWrapping } from '../../platform/secure_storage/launcher_key_wrapping';
import type { RecordSlot } from '../../platform/secure_storage/record_slots';

const format = 'orvello-sealed-identity';
const version = 1;
const ivLength = 12;

/** What every copy holds: nothing readable without the key the launcher keeps wrapped. */
interface SealedRecord {
  readonly format: typeof format;
  readonly version: typeof version;
  /** Grows by one with every seal; the highest whole copy is the current one. */
  readonly generation: number;
  /** The record's AES-GCM key, wrapped by the launcher: opaque here. */
  readonly wrappedKey: string;
  readonly iv: string;
  readonly sealed: string;
  /** SHA-256 over the fields above, so a torn or altered copy is known without the key. */
  readonly checksum: string;
}

function checksumInput(record: Omit<SealedRecord, 'checksum'>): Uint8Array {
  return new TextEncoder().encode([record.format, String(record.version), String(record.generation), record.wrappedKey, record.iv, record.sealed].join('|'));
}

function additionalData(generation: number, wrappedKey: string): Uint8Array<ArrayBuffer> {
  // The generation is bound, so an old copy cannot pass for a newer one.
  return new TextEncoder().encode(`${format}:${String(version)}:${String(generation)}:${wrappedKey}`);
}

async function parseRecord(text: string | undefined): Promise<SealedRecord | undefined> {
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const record = parsed as Partial<Record<keyof SealedRecord, unknown>>;
  if (record.format !== format || record.version !== version || typeof record.generation !== 'number' || !Number.isSafeInteger(record.generation))
    return undefined;
  if (typeof record.wrappedKey !== 'string' || typeof record.iv !== 'string' || typeof record.sealed !== 'string' || typeof record.checksum !== 'string')
    return undefined;
  const whole = record as SealedRecord;
  return (await sha256Hex(checksumInput(whole))) === whole.checksum ? whole : undefined;
}

function valuesOf(plaintext: ArrayBuffer): Map<string, string> | undefined {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    const entries = Object.entries(parsed as Record<string, unknown>);
    if (!entries.every((entry): entry is [string, string] => typeof entry[1] === 'string')) return undefined;
    return new Map(entries);
  } catch {
    return undefined;
  }
}

interface RecordKey {
  readonly key: CryptoKey;
  readonly wrapped: string;
}

/**
 * The credentials sealed once more, in a record kept in several of the browser's stores at
 * once, so losing any one of them loses nothing. The record's key is made here and handed
 * to the launcher to wrap; only the wrapped form is kept beside the record, so no store (and
 * no copy of the launcher's folder) holds anything readable by itself. The page holds the
 * key only as a non-extractable CryptoKey. Without a launcher there is nothing to seal with,
 * and the vault stays empty. Never throws: a store that fails is passed over.
 */
export class SealedIdentityVault {
  readonly #slots: readonly RecordSlot[];
  readonly #wrapping: KeyWrapping;
  readonly #subtle: SubtleCrypto;
  #recordKey: RecordKey | undefined;
  #generation = 0;
  #noWrapping = false;
  /** The current record, and what each store held when last read or written. */
  #current: string | undefined;
  readonly #held = new Map<RecordSlot, string | undefined>();

  constructor(slots: readonly RecordSlot[], wrapping: KeyWrapping, subtle: SubtleCrypto = crypto.subtle) {
    this.#slots = slots;
    this.#wrapping = wrapping;
    this.#subtle = subtle;
  }

  /** The values of the newest copy that opens, or undefined when none does (or there is no launcher). */
  async load(): Promise<ReadonlyMap<string, string> | undefined> {
    try {
      return await this.#load();
    } catch {
      return undefined;
    }
  }

  async #load(): Promise<ReadonlyMap<string, string> | undefined> {
    const texts = await Promise.all(
      this.#slots.map((slot) =>
        Promise.resolve()
          .then(() => slot.read())
          .catch(() => undefined),
      ),
    );
    const found: { text: string; record: SealedRecord }[] = [];
    for (const [index, slot] of this.#slots.entries()) {
      const text = texts[index];
      this.#held.set(slot, text);
      const record = await parseRecord(text);
      if (text !== undefined && record !== undefined) found.push({ text, record });
    }
    found.sort((a, b) => b.record.generation - a.record.generation);
    this.#generation = Math.max(this.#generation, found[0]?.record.generation ?? 0);
    // Copies of one generation are the same record: open each generation once.
    const tried = new Set<string>();
    for (const { text, record } of found) {
      if (tried.has(record.checksum)) continue;
      tried.add(record.checksum);
      const opened = await this.#open(record);
      if (opened === 'no-wrapping') return undefined;
      if (opened !== undefined) {
        this.#current = text;
        return opened;
      }
    }
    return undefined;
  }

  /** Seals the values as the new current record into every store; true when at least one kept it. */
  async seal(values: ReadonlyMap<string, string>): Promise<boolean> {
    try {
      const recordKey = await this.#key();
      if (recordKey === undefined) return false;
      const generation = this.#generation + 1;
      const iv = secureRandomBytes(ivLength);
      const plaintext = new TextEncoder().encode(JSON.stringify(Object.fromEntries(values)));
      const sealed = await this.#subtle.encrypt(
        { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: additionalData(generation, recordKey.wrapped) },
        recordKey.key,
        plaintext,
      );
      const unsummed = {
        format,
        version,
        generation,
        wrappedKey: recordKey.wrapped,
        iv: encodeBase64Url(iv),
        sealed: encodeBase64Url(new Uint8Array(sealed)),
      } as const;
      const text = JSON.stringify({ ...unsummed, checksum: await sha256Hex(checksumInput(unsummed)) });
      this.#generation = generation;
      this.#current = text;
      const kept = await this.#writeWhereMissing();
      return kept > 0 || this.#slots.length === 0;
    } catch {
      return false;
    }
  }

  /** Writes the current record to every store that lacks it (lost, torn or older); answers how many hold it. */
  async repair(): Promise<number> {
    return this.#current === undefined ? 0 : await this.#writeWhereMissing();
  }

  async #writeWhereMissing(): Promise<number> {
    const current = this.#current;
    if (current === undefined) return 0;
    const held = await Promise.all(
      this.#slots.map(async (slot) => {
        if (this.#held.get(slot) === current) return true;
        try {
          await Promise.resolve().then(() => slot.write(current));
          this.#held.set(slot, current);
          return true;
        } catch {
          // A full or lost store: the others keep the record, and the next start tries again.
          this.#held.set(slot, undefined);
          return false;
        }
      }),
    );
    return held.filter(Boolean).length;
  }

  async #open(record: SealedRecord): Promise<Map<string, string> | 'no-wrapping' | undefined> {
    const iv = decodeBase64Url(record.iv);
    const sealed = decodeBase64Url(record.sealed);
    if (iv?.length !== ivLength || sealed === undefined) return undefined;
    let key: CryptoKey;
    if (this.#recordKey?.wrapped === record.wrappedKey) key = this.#recordKey.key;
    else {
      let answer;
      try {
        answer = await this.#wrapping.unwrap(record.wrappedKey);
      } catch {
        return undefined;
      }
      if (answer.kind === 'absent') {
        this.#noWrapping = true;
        return 'no-wrapping';
      }
      if (answer.kind === 'refused') return undefined;
      key = await this.#importOnce(answer.key);
      this.#recordKey = { key, wrapped: record.wrappedKey };
    }
    try {
      const plaintext = await this.#subtle.decrypt(
        { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: additionalData(record.generation, record.wrappedKey) },
        key,
        sealed as Uint8Array<ArrayBuffer>,
      );
      return valuesOf(plaintext);
    } catch {
      return undefined;
    }
  }

  /** The key of the records: the one last opened, or a new one wrapped by the launcher. */
  async #key(): Promise<RecordKey | undefined> {
    if (this.#recordKey !== undefined) return this.#recordKey;
    if (this.#noWrapping) return undefined;
    const raw = secureRandomBytes(32);
    try {
      const answer = await this.#wrapping.wrap(raw);
      if (answer.kind === 'absent') {
        this.#noWrapping = true;
        return undefined;
      }
      this.#recordKey = { key: await this.#importOnce(raw), wrapped: answer.wrapped };
      return this.#recordKey;
    } finally {
      raw.fill(0);
    }
  }

  /** Non-extractable from here on; the raw bytes are wiped. */
  async #importOnce(raw: Uint8Array): Promise<CryptoKey> {
    try {
      return await this.#subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    } finally {
      raw.fill(0);
    }
  }
}
