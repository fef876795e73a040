import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

/** Answers `body` as JSON that no cache keeps. */
export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': contentTypes['.json'], 'cache-control': 'no-store' });
  response.end(JSON.stringify(body));
}

export function sendNotFound(response: ServerResponse): void {
  response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
}

/** The request's path, decoded. */
export function pathOf(request: IncomingMessage): string {
  return decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
}

async function fileInside(root: string, pathname: string): Promise<string | undefined> {
  const candidate = resolve(root, normalize(`.${pathname.endsWith('/') ? `${pathname}index.html` : pathname}`));
  const inside = relative(root, candidate);
  if (inside.startsWith('..') || inside.startsWith(sep)) return undefined;
  try {
    return (await stat(candidate)).isFile() ? candidate : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Answers a request from a built single-page app in `root` (an absolute path): its
 * files, and index.html for a page address read without a file behind it.
 */
export async function serveBuild(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const pathname = pathOf(request);
  const reading = request.method === 'GET' || request.method === 'HEAD';
  const file = (await fileInside(root, pathname)) ?? (reading && extname(pathname) === '' ? join(root, 'index.html') : undefined);
  if (file === undefined) {
    sendNotFound(response);
    return;
  }
  // Hashed bundles never change; everything else is revalidated so an updated build is picked up.
  const immutable = pathname.startsWith('/assets/');
  response.writeHead(200, {
    'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  response.end(request.method === 'HEAD' ? undefined : await readFile(file));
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
