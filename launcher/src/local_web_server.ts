import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import sirv from 'sirv';

/** Answers `body` as JSON that no cache keeps. */
export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  response.end(JSON.stringify(body));
}

export function sendNotFound(response: ServerResponse): void {
  response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
}

/** The request's path, decoded. */
export function pathOf(request: IncomingMessage): string {
  return decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
}

type Serve = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;
const builds = new Map<string, Serve>();

/** The build's files, looked up on each request, so an updated build is picked up. */
function buildIn(root: string): Serve {
  let serve = builds.get(root);
  if (serve === undefined) {
    serve = sirv(root, {
      dev: true,
      etag: true,
      // Hashed bundles (of both builds) never change; everything else is revalidated.
      setHeaders: (response, pathname) => {
        if (/^\/(legacy\/)?assets\//.test(pathname)) response.setHeader('cache-control', 'public, max-age=31536000, immutable');
      },
    });
    builds.set(root, serve);
  }
  return serve;
}

/**
 * Answers a request from a built single-page app in `root` (an absolute path): its
 * files, and index.html for a page address read without a file behind it.
 */
export function serveBuild(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  return new Promise((resolveServe) => {
    response.once('close', () => resolveServe());
    const reading = request.method === 'GET' || request.method === 'HEAD';
    if (!reading) {
      sendNotFound(response);
      return;
    }
    const serve = buildIn(root);
    serve(request, response, () => {
      // A page address (no file extension) of the single-page app: its shell.
      if (extname(pathOf(request)) !== '') {
        sendNotFound(response);
        return;
      }
      request.url = '/';
      serve(request, response, () => sendNotFound(response));
    });
  });
}

/** Listens on 127.0.0.1 (`port` 0 takes a free one) and answers the port it got. */
export async function listenOnLoopback(server: Server, port: number): Promise<number> {
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolveListen());
  });
  return (server.address() as AddressInfo).port;
}

/** Stops listening and drops open connections, so a browser sees the origin as gone. */
export function closeNow(server: Server): Promise<void> {
  return new Promise((resolveClose) => {
    server.close(() => resolveClose());
    server.closeAllConnections();
  });
}

/** Answers a request that failed on its way with a bare 500. */
export function answerFailure(response: ServerResponse): void {
  if (!response.headersSent) response.writeHead(500);
  response.end();
}
