import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string | undefined;
  readonly path: string | undefined;
  readonly headers: IncomingHttpHeaders;
  /** The raw request body as UTF-8 text. */
  readonly body: string;
}

export type RequestHandler = (request: RecordedRequest, response: ServerResponse) => void;

export interface LocalHttpServer {
  /** "http://127.0.0.1:<port>" without a trailing slash. */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Replaces the handler for the following requests. */
  handle(handler: RequestHandler): void;
  close(): Promise<void>;
}

/** A real loopback server on a free port that records every request it gets. */
export async function startLocalHttpServer(initial: RequestHandler): Promise<LocalHttpServer> {
  let handler = initial;
  const requests: RecordedRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request = { method: incoming.method, path: incoming.url, headers: incoming.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(request);
      handler(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle: (next) => {
      handler = next;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Answers with a status, optional content-type (none when undefined) and raw body. */
export function reply(response: ServerResponse, status: number, body: string | Uint8Array, contentType: string | undefined): void {
  response.removeHeader('content-type');
  response.writeHead(status, contentType === undefined ? {} : { 'content-type': contentType });
  response.end(body);
}
