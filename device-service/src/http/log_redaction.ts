// Query members that carry a one-time secret: the provider's authorization code at the sign-in callback.
const SECRET_QUERY = /([?&](?:code|state|token)=)[^&#]*/gi;

/** The URL as the log may show it: secrets in its query replaced. */
export function loggableUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1(hidden)');
}

/** A Fastify request (it has `ip`), or the fields the poll front already wrote. */
interface LoggableRequest {
  method?: string;
  url?: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

/** The request's fields in the log, as Fastify writes them, with the URL made loggable. */
export function loggedRequest(request: LoggableRequest): Record<string, unknown> {
  const url = typeof request.url === 'string' ? loggableUrl(request.url) : undefined;
  if (request.ip === undefined) return { ...request, url };
  return { method: request.method, url, host: request.host, remoteAddress: request.ip, remotePort: request.socket?.remotePort };
}
