import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from './local_web_server.js';

/** Where the page asks the launcher to wrap and unwrap the key of its sealed identity record. */
export const wrapKeyPath = '/display-identity/wrap';
export const unwrapKeyPath = '/display-identity/unwrap';

const keyBytes = 32;
const ivBytes = 12;
const tagBytes = 16;
const wrappedBytes = ivBytes + keyBytes + tagBytes;
const maxBodyBytes = 4096;
// Binds each wrapped key to this use, so nothing else sealed under the same key opens here.
const additionalData = Buffer.from('orvello-display-identity-key:v1');

function toBase64Url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

function fromBase64Url(text: unknown, length: number): Buffer | undefined {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.length === length ? bytes : undefined;
}

class RequestRefused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

async function jsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  // A page of another origin cannot send JSON here without a preflight, which is never granted.
  if (!(request.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) throw new RequestRefused(415, 'json-only');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) throw new RequestRefused(413, 'too-large');
    chunks.push(chunk);
  }
  try {
    const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    if (typeof body === 'object' && body !== null && !Array.isArray(body)) return body as Record<string, unknown>;
  } catch {
    // Answered below.
  }
  throw new RequestRefused(400, 'malformed');
}

/** Only the display's own browser, addressing the loopback by name or number (no rebound host name). */
function fromLoopbackName(request: IncomingMessage): boolean {
  const host = (request.headers.host ?? '').toLowerCase().replace(/:\d+$/, '');
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
}

/**
 * Holds the key that wraps the key of the page's sealed identity record, in a file of its
 * own outside the browser profile (owner-only), so the display's identity survives the loss of
 * any one of the browser's stores, IndexedDB (where the page's own key lives) included. The
 * launcher never sees the credentials nor keeps the page's record: the page seals its
 * credentials under a key of its own and hands only that key here, to be wrapped and later
 * unwrapped; the wrapping key never leaves this process, and nothing here is logged.
 */
export class IdentityKeeper {
  #key: Buffer | undefined;

  constructor(
    private readonly keyPath: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** Answers the two paths; false for any other request. */
  async answer(request: IncomingMessage, response: ServerResponse, path: string): Promise<boolean> {
    if (path !== wrapKeyPath && path !== unwrapKeyPath) return false;
    try {
      if (request.method !== 'POST') throw new RequestRefused(405, 'post-only');
      if (!fromLoopbackName(request)) throw new RequestRefused(403, 'loopback-only');
      const body = await jsonBody(request);
      if (path === wrapKeyPath) {
        const key = fromBase64Url(body.key, keyBytes);
        if (key === undefined) throw new RequestRefused(400, 'malformed');
        sendJson(response, 200, { wrapped: toBase64Url(this.wrap(key)) });
        key.fill(0);
      } else {
        const wrapped = fromBase64Url(body.wrapped, wrappedBytes);
        const key = wrapped === undefined ? undefined : this.unwrap(wrapped);
        if (key === undefined) throw new RequestRefused(422, 'not-wrapped-here');
        sendJson(response, 200, { key: toBase64Url(key) });
        key.fill(0);
      }
    } catch (error) {
      if (error instanceof RequestRefused) sendJson(response, error.status, { error: { code: error.code } });
      else sendJson(response, 503, { error: { code: 'unavailable' } });
    }
    return true;
  }

  wrap(key: Buffer): Buffer {
    const iv = randomBytes(ivBytes);
    const cipher = createCipheriv('aes-256-gcm', this.#wrappingKey(), iv);
    cipher.setAAD(additionalData);
    return Buffer.concat([iv, cipher.update(key), cipher.final(), cipher.getAuthTag()]);
  }

  /** The key, or undefined when it was not wrapped under this launcher's key (or was altered). */
  unwrap(wrapped: Buffer): Buffer | undefined {
    if (wrapped.length !== wrappedBytes) return undefined;
    const decipher = createDecipheriv('aes-256-gcm', this.#wrappingKey(), wrapped.subarray(0, ivBytes));
    decipher.setAAD(additionalData);
    decipher.setAuthTag(wrapped.subarray(ivBytes + keyBytes));
    try {
      return Buffer.concat([decipher.update(wrapped.subarray(ivBytes, ivBytes + keyBytes)), decipher.final()]);
    } catch {
      return undefined;
    }
  }

  /** Read once, or made on first use; a write the disk refuses is retried at the next request. */
  #wrappingKey(): Buffer {
    if (this.#key !== undefined) return this.#key;
    let stored: Buffer | undefined;
    try {
      stored = readFileSync(this.keyPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (stored?.length === keyBytes) {
      this.#key = stored;
      return stored;
    }
    if (stored !== undefined) this.log("The launcher's identity key was unreadable and is made anew; the page seals its record again.");
    const made = randomBytes(keyBytes);
    this.#writeWhole(made);
    this.#key = made;
    return made;
  }

  #writeWhole(bytes: Buffer): void {
    const temporary = `${this.keyPath}.tmp`;
    try {
      const fd = openSync(temporary, 'w', 0o600);
      try {
        writeSync(fd, bytes);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, this.keyPath);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }
}
