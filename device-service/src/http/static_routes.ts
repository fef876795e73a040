import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Where the console's production build lies (`npm run build -w console`). */
export const consoleDir = join(import.meta.dirname, '..', '..', '..', 'console', 'dist');

// The console runs only its own scripts and styles and talks only to its own origin.
const OPERATOR_CSP = "default-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'";

const NOT_BUILT_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Orvello</title></head>
<body><h1>The player isn't built</h1><p>Run <code>npm run build -w player</code> and restart the service.
The operator console is at <a href="/operator/">/operator/</a>.</p></body></html>`;

const CONSOLE_NOT_BUILT_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Orvello console</title></head>
<body><h1>The console isn't built</h1><p>Run <code>npm run build -w console</code> and reload this page.</p></body></html>`;

export function isPlayerBuilt(playerDir: string | undefined): boolean {
  return playerDir !== undefined && existsSync(join(playerDir, 'index.html'));
}

/** The built player at "/" with its runtime config, and the operator console at "/operator/". */
export async function staticRoutes(
  app: FastifyInstance,
  options: { playerDir: string | undefined; publicUrl: string | undefined; deviceApiKey: string },
): Promise<void> {
  if (existsSync(join(consoleDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/operator/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (response, path) => {
        const immutable = /[\\/]assets[\\/]/.test(path);
        response.setHeader('cache-control', immutable ? 'private, max-age=31536000, immutable' : 'no-cache');
        response.setHeader('content-security-policy', OPERATOR_CSP);
      },
    });
  } else {
    app.get('/operator/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('content-security-policy', OPERATOR_CSP).send(CONSOLE_NOT_BUILT_PAGE),
    );
  }

  // The API key is a client key: every copy of the player carries it.
  // Without a configured public origin the player talks back to the origin it was
  // loaded from, which is right whatever address the service listens on.
  app.get('/config.json', async (request, reply) =>
    reply.header('cache-control', 'no-store').send({
      baseUrl: options.publicUrl ?? `${request.protocol}://${request.host}`,
      apiKey: options.deviceApiKey,
      environmentName: 'production',
    }),
  );

  const playerDir = options.playerDir;
  if (playerDir === undefined || !isPlayerBuilt(playerDir)) {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
    return;
  }
  await app.register(fastifyStatic, {
    root: playerDir,
    prefix: '/',
    wildcard: true,
    cacheControl: false,
    // Hashed bundles may be cached for good; the shell and the Service Worker must
    // be revalidated, or a display keeps running an old build.
    setHeaders: (response, path) => {
      const immutable = /[\\/]assets[\\/]/.test(path);
      response.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
