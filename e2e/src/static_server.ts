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

/** Answers a request itself and returns true, or returns false to let the files answer. */
export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => boolean | Promise<boolean>;

export interface StaticServerOptions {
  /** The folder served at "/", e.g. the player's build. */
  readonly root: string;
  /** Served as "/config.json"; without it that path is 404. Can be changed later through `config`. */
  readonly config?: unknown;
  /** Consulted first, e.g. to play a backend on the same origin. */
  readonly handle?: RequestHandler;
  /** 0 (the default) takes any free port. */
  readonly port?: number;
}

/** Reads a request body as JSON; an empty or broken body reads as undefined. */
export async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  response.end(JSON.stringify(body));
}

/** A small loopback file server for the built player, with SPA fallback to index.html. */
export class StaticServer {
  readonly requests: string[] = [];
  /** What "/config.json" answers; undefined answers 404. */
  config: unknown;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(options: StaticServerOptions): Promise<StaticServer> {
    const root = resolve(options.root);
    const server = createServer();
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolveListen());
    });
    const instance = new StaticServer(server, (server.address() as AddressInfo).port);
    instance.config = options.config;
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      instance.requests.push(`${request.method ?? ''} ${request.url ?? ''}`);
      void serve(root, instance, options.handle, request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    return instance;
  }

  /** Stops listening and drops open connections, so a browser sees the origin as gone. */
  stop(): Promise<void> {
    return new Promise((resolveClose) => {
      this.server.close(() => resolveClose());
      this.server.closeAllConnections();
    });
  }
}

async function serve(
  root: string,
  server: StaticServer,
  handle: RequestHandler | undefined,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (handle !== undefined && (await handle(request, response))) return;
  const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
  if (pathname === '/config.json') {
    if (server.config === undefined) send404(response);
    else sendJson(response, 200, server.config);
    return;
  }
  const file = await existingFile(root, pathname);
  if (file !== undefined) {
    response.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    response.end(await readFile(file));
    return;
  }
  // A page address without a file behind it is the single-page app.
  if (extname(pathname) === '' && request.method === 'GET') {
    response.writeHead(200, { 'content-type': contentTypes['.html'], 'cache-control': 'no-cache' });
    response.end(await readFile(join(root, 'index.html')));
    return;
  }
  send404(response);
}

async function existingFile(root: string, pathname: string): Promise<string | undefined> {
  const candidate = resolve(root, normalize(`.${pathname.endsWith('/') ? `${pathname}index.html` : pathname}`));
  const inside = relative(root, candidate);
  if (inside.startsWith('..') || inside.startsWith(sep)) return undefined;
  try {
    return (await stat(candidate)).isFile() ? candidate : undefined;
  } catch {
    return undefined;
  }
}

function send404(response: ServerResponse): void {
  response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  response.end('not found');
}
