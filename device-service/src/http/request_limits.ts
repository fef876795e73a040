import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface RequestLimits {
  /** From a request's first byte until its body is read, on every route but authenticated uploads. */
  requestMs: number;
  /** From a request's first byte until its answer, on an authenticated upload. */
  uploadMs: number;
  /** Open connections at most; more are closed as they arrive. Every polling display may keep one open. */
  maxConnections: number;
}

export const DEFAULT_REQUEST_LIMITS: RequestLimits = { requestMs: 10_000, uploadMs: 30 * 60_000, maxConnections: 65_000 };

interface Deadline {
  timer: NodeJS.Timeout;
  /** Kept until the answer is sent, rather than only until the body is read. */
  long: boolean;
}

const deadlines = new WeakMap<FastifyRequest, Deadline>();

function clear(request: FastifyRequest): void {
  const deadline = deadlines.get(request);
  if (deadline !== undefined) clearTimeout(deadline.timer);
  deadlines.delete(request);
}

function arm(request: FastifyRequest, ms: number, long: boolean): void {
  clear(request);
  const timer = setTimeout(() => {
    deadlines.delete(request);
    // A client this slow is most likely holding the connection on purpose: drop it.
    request.log.warn({ limitMs: ms }, 'request took too long; connection closed');
    request.raw.destroy();
  }, ms);
  timer.unref();
  deadlines.set(request, { timer, long });
}

/**
 * Caps connections and gives every request a short time to arrive. Answers a
 * function that grants one request the upload budget instead; call it only
 * once the request is authenticated.
 */
export function applyRequestLimits(app: FastifyInstance, limits: RequestLimits): (request: FastifyRequest) => void {
  app.server.maxConnections = limits.maxConnections;
  // Node's own clocks bound what no hook sees: the headers, and the whole of any request.
  app.server.headersTimeout = limits.requestMs;
  app.server.requestTimeout = limits.uploadMs;
  app.addHook('onRequest', (request, _reply, done) => {
    arm(request, limits.requestMs, false);
    done();
  });
  // Once the body is read the short limit is done with; a long one lasts until
  // the answer is sent. An answer sent early (a refusal) ends either: a deadline
  // left armed would later cut the kept-alive connection under another request.
  app.addHook('preHandler', (request, _reply, done) => {
    if (deadlines.get(request)?.long !== true) clear(request);
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    clear(request);
    done();
  });
  return (request) => {
    arm(request, limits.uploadMs, true);
  };
}
