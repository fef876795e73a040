// A real node:http server on a loopback port for client and repository tests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  /** The raw request body. */
  readonly body: Buffer;
  /** The raw request body as UTF-8 text. */
  readonly text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

const notFound: Handler = (_request, response) => {
  response.writeHead(404).end();
};

/** Records every request it gets and answers with whatever `handler` is at that moment. */
export class LocalHttpServer {
  readonly requests: RecordedRequest[] = [];
  handler: Handler;
  readonly #server: Server;
  #baseUrl = '';

  private constructor(handler: Handler) {
    this.handler = handler;
    this.#server = createServer((incoming, response) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        const request: RecordedRequest = {
          method: incoming.method ?? '',
          path: incoming.url ?? '',
          headers: incoming.headers,
          body,
          text,
          json,
        };
        this.requests.push(request);
        void Promise.resolve(this.handler(request, response)).catch(() => response.destroy());
      });
    });
  }

  /** Listens on a free loopback port (or the one given); without a handler every request gets a bare 404. */
  static async start(handler: Handler = notFound, wantedPort = 0): Promise<LocalHttpServer> {
    const server = new LocalHttpServer(handler);
    await new Promise<void>((resolve, reject) => {
      server.#server.once('error', reject);
      server.#server.listen(wantedPort, '127.0.0.1', resolve);
    });
    const { port } = server.#server.address() as AddressInfo;
    server.#baseUrl = `http://127.0.0.1:${port}`;
    return server;
  }

  /** "http://127.0.0.1:<port>" without a trailing slash. */
  get baseUrl(): string {
    return this.#baseUrl;
  }

  /** Requests to one endpoint, by name under /functions/v1/. */
  requestsTo(endpoint: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === `/functions/v1/${endpoint}`);
  }

  async stop(): Promise<void> {
    // Kept-alive sockets would otherwise hold close() open.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': body.length }).end(body);
}

export function sendBytes(response: ServerResponse, status: number, body: Uint8Array, contentType = 'application/octet-stream'): void {
  response.writeHead(status, { 'content-type': contentType, 'content-length': body.length }).end(body);
}

/**
 * Answers with a raw body and no content-length; `undefined` sends no content-type at all,
 * which the clients' handling of unlabelled bodies needs.
 */
export function reply(response: ServerResponse, status: number, body: string | Uint8Array, contentType: string | undefined): void {
  response.removeHeader('content-type');
  response.writeHead(status, contentType === undefined ? {} : { 'content-type': contentType });
  response.end(body);
}
