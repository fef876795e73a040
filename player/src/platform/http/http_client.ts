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
  /**
   * True only when the request provably never left: no connection could be
   * made, or the device was offline throughout. False when its fate is unknown.
   */
  readonly notSent: boolean;

  constructor(options?: { cause?: unknown; notSent?: boolean }) {
    super('The HTTP exchange failed at the connection level.', options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HttpTransportError';
    this.notSent = options?.notSent ?? false;
  }
}

export interface StreamedHttpRequest {
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** Limit for the answer to begin: connecting, sending and receiving the status and headers. */
  readonly responseTimeoutMs: number;
  /** Limit on the silence between two pieces of the body; a slow but moving body never runs out. */
  readonly idleTimeoutMs: number;
}

export interface StreamedHttpResponse {
  readonly status: number;
  readonly contentType: string | undefined;
  /** A response header by lower-case name, when the response had it. */
  header(name: string): string | undefined;
  /**
   * The body piece by piece, read once. Throws `HttpTimeoutError` when the idle
   * limit runs out and `HttpTransportError` when the connection fails; leaving
   * the loop early cancels the rest of the body. A piece is valid only until
   * the next one is asked for: its buffer is reused, so keep a copy to keep it.
   */
  chunks(): AsyncIterable<Uint8Array>;
  /** Drops the body unread and frees the connection. */
  cancel(): Promise<void>;
}

/** POST whose answer body arrives as a stream, so it never has to fit in memory. */
export interface StreamingHttpClient {
  postStreamed(request: StreamedHttpRequest): Promise<StreamedHttpResponse>;
}
