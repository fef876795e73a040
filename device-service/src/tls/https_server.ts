import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { TlsCredentials } from './tls_settings.js';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * An HTTPS server in place of Fastify's own HTTP one. Both emit the same request
 * events, so the app is the same either way; only its address starts with https.
 */
export function serverFactory(credentials: TlsCredentials): (handler: Handler) => Server {
  return (handler) => createServer({ cert: credentials.cert, key: credentials.key }, handler);
}
