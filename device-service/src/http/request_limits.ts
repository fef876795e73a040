import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { DomainError } from '../domain/domain_error.js';
import { answerTo, type ErrorAnswer } from './error_answer.js';
import { MessageStarts } from './message_start.js';

export interface RequestLimits {
  /** From a request's first byte until the last, on every route but authenticated uploads. */
  requestMs: number;
  /** The same for an authenticated upload. */
  uploadMs: number;
  /** Open connections at most; more are closed as they arrive. Every polling display may keep one open. */
  maxConnections: number;
}

export const DEFAULT_REQUEST_LIMITS: RequestLimits = { requestMs: 10_000, uploadMs: 30 * 60_000, maxConnections: 65_000 };

/** How late a limit may be noticed: a small share of it, so "10 s" is never much more. */
export const checkIntervalOf = (limits: RequestLimits): number => Math.max(10, Math.min(250, Math.floor(limits.requestMs / 4)));

const TOO_SLOW = answerTo(new DomainError('too_slow', 'The request took too long to arrive.'));

/** An answer in the service's own shape written straight to a connection about to be closed. */
export function rawErrorAnswer(error: ErrorAnswer, reason: string): string {
  const body = JSON.stringify(error.body());
  return (
    `HTTP/1.1 ${error.statusCode} ${reason}\r\ncontent-type: application/json; charset=utf-8\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`
  );
}

/** Answers a request too slow to arrive, when nothing of an answer has left yet, and drops its connection. */
function cutOff(socket: Socket | null, response: ServerResponse | undefined): void {
  if (socket === null) return;
  if (socket.writable && !(response?.headersSent ?? false)) socket.write(rawErrorAnswer(TOO_SLOW, 'Request Timeout'));
  socket.destroy();
}

interface Arriving {
  deadline: number;
  response: ServerResponse | undefined;
  log: FastifyBaseLogger;
}

/**
 * Requests whose bodies are still arriving, swept a few times per limit: one map
 * insertion per request instead of a timer and the hooks to cancel it, which
 * polls would feel. Each deadline counts from the request's first byte.
 */
class Deadlines {
  private readonly arriving = new Map<IncomingMessage, Arriving>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    limits: RequestLimits,
    private readonly starts: MessageStarts,
  ) {
    // Often enough that finished requests are let go of soon, whatever the limit.
    this.sweeper = setInterval(() => this.sweep(), checkIntervalOf(limits));
    this.sweeper.unref();
  }

  arm(request: IncomingMessage, response: ServerResponse | undefined, ms: number, log: FastifyBaseLogger): void {
    this.arriving.set(request, { deadline: this.starts.startOf(request.socket) + ms, response, log });
  }

  /** Gives a request already armed another budget, still from its first byte. */
  extend(request: IncomingMessage, ms: number, log: FastifyBaseLogger): void {
    this.arm(request, this.arriving.get(request)?.response, ms, log);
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
    for (const [request, { deadline, response, log }] of this.arriving) {
      // Received in full (or gone, or answered: an in-memory request is never "complete"):
      // whatever the answer takes is not the client's doing.
      if (request.complete || request.destroyed || response?.writableEnded === true) {
        this.arriving.delete(request);
      } else if (now >= deadline) {
        this.arriving.delete(request);
        // A client this slow is most likely holding the connection on purpose: drop it.
        log.warn('request took too long to arrive; connection closed');
        cutOff(request.socket, response);
      }
    }
  }
}

const CLIENT_ERRORS: Record<string, { error: ErrorAnswer; reason: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { error: TOO_SLOW, reason: 'Request Timeout' },
  HPE_HEADER_OVERFLOW: {
    error: answerTo(new DomainError('headers_too_large', 'The request headers are too large.')),
    reason: 'Request Header Fields Too Large',
  },
};
const MALFORMED = { error: answerTo(new DomainError('invalid', 'The request is not well-formed HTTP.')), reason: 'Bad Request' };

/** What a connection gets when Node itself refuses what arrived on it: the service's error shape, not the framework's. */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { error: answer, reason } = CLIENT_ERRORS[error.code ?? ''] ?? MALFORMED;
  this.log.debug({ code: error.code }, 'client error');
  if (socket.writable) socket.write(rawErrorAnswer(answer, reason));
  socket.destroy();
}

export interface ArrivalLimits {
  /** Grants one request the upload budget instead; call it only once the request is authenticated. */
  allowUpload: (request: FastifyRequest) => void;
  /** Gives a request answered outside Fastify's routes the same short time to arrive. */
  armArrival: (request: IncomingMessage, response: ServerResponse, log: FastifyBaseLogger) => void;
  /** Tells that such a request has arrived in full. */
  arrived: (request: IncomingMessage) => void;
}

/** Caps connections and gives every request a short time, from its first byte, to arrive. */
export function applyRequestLimits(app: FastifyInstance, limits: RequestLimits): ArrivalLimits {
  const { server } = app;
  server.maxConnections = limits.maxConnections;
  // Node's own clocks bound what no hook sees: the headers, and the whole of any request
  // (an upload's budget; the shorter one for the rest is kept below). Node looks at them
  // every 30 s unless told otherwise, which would stretch the limit threefold.
  server.headersTimeout = limits.requestMs;
  server.requestTimeout = limits.uploadMs;
  // Read when the server starts listening; only the constructor's options are typed.
  (server as typeof server & { connectionsCheckingInterval: number }).connectionsCheckingInterval = checkIntervalOf(limits);
  const deadlines = new Deadlines(limits, new MessageStarts(server));
  app.addHook('onRequest', (request, reply, done) => {
    // One received in full has nothing left to time: among them, one the fast path read and handed on.
    // An injected request (tests, the bench) has no connection to time or to cut.
    if (!request.raw.complete && request.raw.socket instanceof Socket) deadlines.arm(request.raw, reply.raw, limits.requestMs, request.log);
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    deadlines.stop();
    done();
  });
  return {
    allowUpload: (request) => {
      deadlines.extend(request.raw, limits.uploadMs, request.log);
    },
    armArrival: (request, response, log) => {
      deadlines.arm(request, response, limits.requestMs, log);
    },
    arrived: (request) => {
      deadlines.release(request);
    },
  };
}
