import { decodeBase64Url, encodeBase64Url } from '../../src/platform/crypto/base64url';
import type { KeyWrapping, UnwrapAnswer, WrapAnswer } from '../../src/platform/secure_storage/launcher_key_wrapping';
import type { RecordSlot } from '../../src/platform/secure_storage/record_slots';

/** A store of one record in memory that can be lost, torn or made to refuse writes (a full disk). */
export class MemorySlot implements RecordSlot {
  record: string | undefined;
  full = false;
  writes = 0;

  constructor(readonly name: string) {}

  read(): Promise<string | undefined> {
    return Promise.resolve(this.record);
  }

  write(record: string): Promise<void> {
    if (this.full) return Promise.reject(new Error(`${this.name} is full`));
    this.writes += 1;
    this.record = record;
    return Promise.resolve();
  }
}

/**
 * Stands in for the launcher in another process: AES-GCM under a key of its own that the
 * page never sees. `absent` plays a page served without a launcher.
 */
export class StandInKeyWrapping implements KeyWrapping {
  absent = false;
  unavailable = false;
  wraps = 0;
  unwraps = 0;
  readonly #key: Promise<CryptoKey> = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

  async wrap(key: Uint8Array): Promise<WrapAnswer> {
    if (this.absent) return { kind: 'absent' };
    if (this.unavailable) throw new Error('launcher unavailable');
    this.wraps += 1;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.#key, key as Uint8Array<ArrayBuffer>));
    const wrapped = new Uint8Array(12 + sealed.length);
    wrapped.set(iv);
    wrapped.set(sealed, 12);
    return { kind: 'wrapped', wrapped: encodeBase64Url(wrapped) };
  }

  async unwrap(wrapped: string): Promise<UnwrapAnswer> {
    if (this.absent) return { kind: 'absent' };
    if (this.unavailable) throw new Error('launcher unavailable');
    this.unwraps += 1;
    const bytes = decodeBase64Url(wrapped);
    if (bytes === undefined || bytes.length < 13) return { kind: 'refused' };
    try {
      const key = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, 12) as Uint8Array<ArrayBuffer> },
        await this.#key,
        bytes.subarray(12) as Uint8Array<ArrayBuffer>,
      );
      return { kind: 'key', key: new Uint8Array(key) };
    } catch {
      return { kind: 'refused' };
    }
  }
}
