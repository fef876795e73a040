import {
  HttpTimeoutError,
  HttpTransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type StreamedHttpRequest,
  type StreamedHttpResponse,
  type StreamingHttpClient,
} from './http_client';
import { abortAfter } from './abort_after';

// Errors of the connecting step (as Node reports them): no byte of the request left.
const connectFailures: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

/** Whether the failure happened before a connection existed; a browser never says, so there it is never known. */
function neverConnected(error: unknown): boolean {
  const cause: unknown = error instanceof Error ? error.cause : undefined;
  if (cause instanceof AggregateError && cause.errors.length > 0) return cause.errors.every((one) => connectFailures.has(String(codeOf(one))));
  return connectFailures.has(String(codeOf(cause)));
}

// Offline leaves the loopback interface up, so it proves nothing about a service on this machine.
function isOfflineFor(url: URL): boolean {
  if (typeof navigator === 'undefined' || navigator.onLine) return false;
  const host = url.hostname;
  return host !== 'localhost' && host !== '[::1]' && !host.startsWith('127.');
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

/** An abort controller that fires when its timer runs out; the timer is re-armed per waiting point. */
class Deadline {
  readonly controller = new AbortController();
  expired = false;
  #timer: ReturnType<typeof setTimeout> | undefined;

  arm(ms: number): void {
    this.disarm();
    this.#timer = setTimeout(() => {
      this.expired = true;
      this.controller.abort();
    }, ms);
  }

  disarm(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  error(cause: unknown): Error {
    return this.expired || isTimeout(cause) ? new HttpTimeoutError() : new HttpTransportError({ cause });
  }
}

// Read into one reused buffer where the stream allows it: a fresh buffer per
// piece leaves the garbage of a whole download for the collector, which in a
// browser tab costs hundreds of megabytes before it runs.
const pieceBytes = 256 * 1024;

interface PieceReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  release(): void;
}

export function readerOf(body: ReadableStream<Uint8Array>): PieceReader {
  let byob: ReadableStreamBYOBReader;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    const reader = body.getReader();
    return { read: () => reader.read(), release: () => reader.releaseLock() };
  }
  let buffer: ArrayBuffer = new ArrayBuffer(pieceBytes);
  return {
    async read() {
      const piece = await byob.read(new Uint8Array(buffer, 0, buffer.byteLength));
      if (piece.value !== undefined) buffer = piece.value.buffer;
      return piece.done ? { done: true, value: undefined } : { done: false, value: piece.value };
    },
    release: () => byob.releaseLock(),
  };
}

/** `fetch` with one abort signal covering the request and the whole body read, or a streamed body. */
export class FetchHttpClient implements HttpClient, StreamingHttpClient {
  async post(request: HttpRequest): Promise<HttpResponse> {
    const deadline = abortAfter(request.timeoutMs);
    const signal = deadline.signal;
    const offlineBefore = isOfflineFor(request.url);
    try {
      const response = await fetch(request.url, {
        method: 'POST',
        headers: request.headers,
        // eslint-disable-next-line compat/compat -- bytes sent as the body; the Request.body stream is what older engines lack
        body: request.body as BodyInit,
        signal,
        // No cache mode: POST answers are never served from the HTTP cache, and
        // "no-store" would add Pragma and Cache-Control headers to every request.
      });
      const body = new Uint8Array(await response.arrayBuffer());
      const date = response.headers.get('date') ?? undefined;
      const contentType = response.headers.get('content-type') ?? undefined;
      return date === undefined ? { status: response.status, contentType, body } : { status: response.status, contentType, date, body };
    } catch (error) {
      if (signal.aborted || isTimeout(error)) throw new HttpTimeoutError();
      throw new HttpTransportError({ cause: error, notSent: neverConnected(error) || (offlineBefore && isOfflineFor(request.url)) });
    } finally {
      deadline.clear();
    }
  }

  async postStreamed(request: StreamedHttpRequest): Promise<StreamedHttpResponse> {
    const deadline = new Deadline();
    deadline.arm(request.responseTimeoutMs);
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: 'POST',
        headers: request.headers,
        // eslint-disable-next-line compat/compat -- bytes sent as the body; the Request.body stream is what older engines lack
        body: request.body as BodyInit,
        signal: deadline.controller.signal,
      });
    } catch (error) {
      throw deadline.error(error);
    } finally {
      deadline.disarm();
    }
    const body = response.body;
    let started = false;
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? undefined,
      header: (name) => response.headers.get(name) ?? undefined,
      async *chunks() {
        if (body === null) return;
        if (started) throw new TypeError('The body was already read.');
        started = true;
        const reader = readerOf(body);
        let done = false;
        try {
          for (;;) {
            deadline.arm(request.idleTimeoutMs);
            let piece: ReadableStreamReadResult<Uint8Array>;
            try {
              piece = await reader.read();
            } catch (error) {
              done = true;
              throw deadline.error(error);
            } finally {
              deadline.disarm();
            }
            if (piece.done) {
              done = true;
              return;
            }
            yield piece.value;
          }
        } finally {
          if (!done) deadline.controller.abort();
          reader.release();
        }
      },
      async cancel() {
        if (body !== null && !started) await body.cancel().catch(() => undefined);
        deadline.controller.abort();
      },
    };
  }
}
