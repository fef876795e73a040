import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';

export interface RequestLimits {
  /** From a request's first byte until the last, on every route but authenticated uploads. */
  requestMs: number;
  /** The same for an authenticated upload. */
  uploadMs: number;
  /** Open connections at most; more are closed as they arrive. Every polling display may keep one open. */
  maxConnections: number;
}

export const DEFAULT_REQUEST_LIMITS: RequestLimits = { requestMs: 10_000, uploadMs: 30 * 60_000, maxConnections: 65_000 };

/**
 * Requests whose bodies are still arriving, swept a few times per limit: one map
 * insertion per request instead of a timer and the hooks to cancel it, which
 * polls would feel.
 */
class Deadlines {
  private readonly arriving = new Map<IncomingMessage, { deadline: number; log: FastifyBaseLogger }>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly limits: RequestLimits) {
    this.sweeper = setInterval(() => {
      this.sweep();
      // Often enough that finished requests are let go of soon, whatever the limit.
    }, Math.max(10, Math.min(250, Math.floor(limits.requestMs / 4))));
    this.sweeper.unref();
  }

  arm(request: IncomingMessage, ms: number, log: FastifyBaseLogger): void {
    this.arriving.set(request, { deadline: Date.now() + ms, log });
  }

  /** Forgets a request received in full; one held until the next sweep would outlive the young generation. */
  release(request: IncomingMessage): void {
    this.arriving.delete(request);
  }

  stop(): void {
    clearInterval(this.sweeper);
    this.arriving.clear();
  }

  private sweep(): void {
    const now = Date.now();
    for (const [request, { deadline, log }] of this.arriving) {
      // Received in full (or gone): whatever the answer takes is not the client's doing.
      if (request.complete || request.destroyed) {
        this.arriving.delete(request);
      } else if (now >= deadline) {
        this.arriving.delete(request);
        // A client this slow is most likely holding the connection on purpose: drop it.
        log.warn('request took too long to arrive; connection closed');
        request.destroy();
      }
    }
  }
}

export interface ArrivalLimits {
  /** Grants one request the upload budget instead; call it only once the request is authenticated. */
  allowUpload: (request: FastifyRequest) => void;
  /** Gives a request answered outside Fastify's routes the same short time to arrive. */
  armArrival: (request: IncomingMessage, log: FastifyBaseLogger) => void;
  /** Tells that such a request has arrived in full. */
  arrived: (request: IncomingMessage) => void;
}

/** Caps connections and gives every request a short time to arrive. */
export function applyRequestLimits(app: FastifyInstance, limits: RequestLimits): ArrivalLimits {
  app.server.maxConnections = limits.maxConnections;
  // Node's own clocks bound what no hook sees: the headers, and the whole of any request.
  app.server.headersTimeout = limits.requestMs;
  app.server.requestTimeout = limits.uploadMs;
  const deadlines = new Deadlines(limits);
  app.addHook('onRequest', (request, _reply, done) => {
    // One received in full has nothing left to time: among them, one the fast path read and handed on.
    if (!request.raw.complete) deadlines.arm(request.raw, limits.requestMs, request.log);
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    deadlines.stop();
    done();
  });
  return {
    allowUpload: (request) => {
      deadlines.arm(request.raw, limits.uploadMs, request.log);
    },
    armArrival: (request, log) => {
      deadlines.arm(request, limits.requestMs, log);
    },
    arrived: (request) => {
      deadlines.release(request);
    },
  };
}
