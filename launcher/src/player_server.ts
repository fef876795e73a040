import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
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

/** The player's runtime config, as the service's own config.json has it. */
export interface PlayerConfig {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly environmentName: string;
}

export interface PlayerServer {
  readonly url: string;
  close(): Promise<void>;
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

async function answer(root: string, config: () => PlayerConfig, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
  if (pathname === '/config.json') {
    response.writeHead(200, { 'content-type': contentTypes['.json'], 'cache-control': 'no-store' });
    response.end(JSON.stringify(config()));
    return;
  }
  // Hashed bundles never change; everything else is revalidated so an updated build is picked up.
  const file = (await fileInside(root, pathname)) ?? (extname(pathname) === '' ? join(root, 'index.html') : undefined);
  if (file === undefined) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  const immutable = pathname.startsWith('/assets/');
  response.writeHead(200, {
    'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  response.end(request.method === 'HEAD' ? undefined : await readFile(file));
}

/**
 * The built player on http://localhost:PORT of the display itself. Loopback only: the
 * browser counts localhost as a secure context, so WebCrypto, OPFS and the Service
 * Worker work with the service anywhere on the network.
 */
export async function startPlayerServer(playerDir: string, port: number, config: () => PlayerConfig): Promise<PlayerServer> {
  const root = resolve(playerDir);
  const server: Server = createServer((request, response) => {
    answer(root, config, request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolveListen());
  });
  const { port: actual } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${actual}/`,
    close: () =>
      new Promise((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}
