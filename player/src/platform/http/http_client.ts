export interface HttpResponse {
  readonly status: number;
  /** The raw "content-type" header, absent when the response had none. */
  readonly contentType: string | undefined;
  /** The raw "date" header, when the response had one the page may read. */
  readonly date?: string;
  readonly body: Uint8Array;
}

export interface HttpRequest {
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** Limit for the whole exchange: connecting, sending and reading the entire body. */
  readonly timeoutMs: number;
}

/** POST with a time limit; hands back raw bytes so callers own decoding. */
export interface HttpClient {
  post(request: HttpRequest): Promise<HttpResponse>;
}

/** The time limit ran out before the whole response arrived. */
export class HttpTimeoutError extends Error {
  constructor() {
    super('The HTTP exchange did not complete within its time limit.');
    this.name = 'HttpTimeoutError';
  }
}

/** Connection-level failure: refused, reset, closed, protocol error. */
export class HttpTransportError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The HTTP exchange failed at the connection level.', options);
    this.name = 'HttpTransportError';
  }
}
