import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { answerFailure, closeNow, listenOnLoopback, pathOf, sendJson, sendNotFound, serveBuild } from '../../launcher/src/local_web_server.js';

export { sendJson };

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
    const instance = new StaticServer(server, await listenOnLoopback(server, options.port ?? 0));
    instance.config = options.config;
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      instance.requests.push(`${request.method ?? ''} ${request.url ?? ''}`);
      void serve(root, instance, options.handle, request, response).catch(() => answerFailure(response));
    });
    return instance;
  }

  /** Stops listening and drops open connections, so a browser sees the origin as gone. */
  stop(): Promise<void> {
    return closeNow(this.server);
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
  if (pathOf(request) !== '/config.json') await serveBuild(root, request, response);
  else if (server.config === undefined) sendNotFound(response);
  else sendJson(response, 200, server.config);
}
