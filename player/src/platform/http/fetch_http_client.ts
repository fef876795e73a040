import { HttpTimeoutError, HttpTransportError, type HttpClient, type HttpRequest, type HttpResponse } from './http_client';

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

/** `fetch` with one abort signal covering the request and the whole body read. */
export class FetchHttpClient implements HttpClient {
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
      const date = response.headers.get('date') ?? undefined;
      const contentType = response.headers.get('content-type') ?? undefined;
      return date === undefined ? { status: response.status, contentType, body } : { status: response.status, contentType, date, body };
    } catch (error) {
      if (signal.aborted || isTimeout(error)) throw new HttpTimeoutError();
      throw new HttpTransportError({ cause: error });
    }
  }
}
