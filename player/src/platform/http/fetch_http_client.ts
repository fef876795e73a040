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

/** `fetch` with one abort signal covering the request and the whole body read, or a streamed body. */
export class FetchHttpClient implements HttpClient, StreamingHttpClient {
  async post(request: HttpRequest): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: 'POST',
        headers: request.headers,
        body: request.body as BodyInit,
        signal,
        // No cache mode: POST answers are never served from the HTTP cache, and
        // "no-store" would add Pragma and Cache-Control headers to every request.
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type') ?? undefined, body };
    } catch (error) {
      if (signal.aborted || isTimeout(error)) throw new HttpTimeoutError();
      throw new HttpTransportError({ cause: error });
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
        const reader = body.getReader();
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
          reader.releaseLock();
        }
      },
      async cancel() {
        if (body !== null && !started) await body.cancel().catch(() => undefined);
        deadline.controller.abort();
      },
    };
  }
}
