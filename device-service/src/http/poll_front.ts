import type { FastifyBaseLogger } from 'fastify';
import { bearerToken, ANY_ORIGIN_HEADERS, JSON_CONTENT_TYPE } from '@orvello/wire/device/http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { FleetService } from '../domain/fleet_service.js';
import { SecretMatcher } from '../domain/secrets.js';
import type { AuthenticatedDisplay } from '../storage/records.js';
import { cleanDisplayText } from './display_text.js';
import { errorAnswer } from './error_answer.js';
import { pollCompletedLevel } from './poll_logging.js';

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** A route every display calls every few seconds: its path, body schema and answer, for the routes and the front alike. */
export interface PollRoute {
  url: string;
  schema: object;
  answer: (display: AuthenticatedDisplay, body: never) => Promise<readonly Buffer[]>;
}

/** The compiled body validator of a route, as Fastify's routes use it. */
export type BodyValidator = (url: string) => ((body: unknown) => boolean) | undefined;

export interface PollFrontDeps {
  polls: readonly PollRoute[];
  validatorOf: BodyValidator;
  fleet: FleetService;
  deviceApiKey: string;
  /** Starts the clock a request's body has to arrive in. */
  armArrival: (request: IncomingMessage, response: ServerResponse, log: FastifyBaseLogger) => void;
  /** Stops it. */
  arrived: (request: IncomingMessage) => void;
  log: FastifyBaseLogger;
}

// Poll bodies are a few dozen bytes; anything much larger is no poll and goes the long way.
const MAX_POLL_BODY = 1024;
// The levels at which a poll's own lines are written; a refused one is written at info too.
const POLL_LOG_LEVELS = new Set(['debug', 'trace']);
const REFUSAL_LOG_LEVELS = new Set(['info', ...POLL_LOG_LEVELS]);
const ANSWER_HEADERS = Object.entries({ ...ANY_ORIGIN_HEADERS, 'content-type': JSON_CONTENT_TYPE }).flat();

function answer(response: ServerResponse, statusCode: number, body: string | readonly Buffer[]): void {
  const length = typeof body === 'string' ? Buffer.byteLength(body) : body.reduce((sum, piece) => sum + piece.length, 0);
  response.writeHead(statusCode, [...ANSWER_HEADERS, 'content-length', String(length)]);
  if (typeof body === 'string') {
    response.end(body);
    return;
  }
  // Corked, the head and every piece leave in one write; end uncorks.
  response.cork();
  for (const piece of body) response.write(piece);
  response.end();
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The server's request handler: the two requests every display sends every few seconds,
 * device-manifest and device-sync-ack, answered before Fastify's routing, hooks and
 * reply (which cost more than the answer itself) with the routes' own compiled body
 * schema, answer and error mapping. Only the plain form a display sends is answered
 * here; every other request (another method, path, content type or size, a refused API
 * key, a body the schema refuses) goes to the routes, with a body already read handed
 * to them through their preParsing hook, so each refusal has one source.
 */
export class PollFront {
  private deps: (Omit<PollFrontDeps, 'polls'> & { polls: Map<string, PollRoute>; apiKey: SecretMatcher }) | undefined;
  private readonly readBodies = new WeakMap<IncomingMessage, Buffer>();
  private nextId = 0;

  /** Serves polls from now on; until then every request goes to the routes. */
  open(deps: PollFrontDeps): void {
    this.deps = { ...deps, polls: new Map(deps.polls.map((poll) => [poll.url, poll])), apiKey: new SecretMatcher(deps.deviceApiKey) };
  }

  /** From here on every request goes to the routes, which know how to refuse while closing. */
  close(): void {
    this.deps = undefined;
  }

  /** The body a request brought that the front read and handed on; for the routes' preParsing hook. */
  replayedBody(request: IncomingMessage): Readable | undefined {
    const body = this.readBodies.get(request);
    if (body === undefined) return undefined;
    this.readBodies.delete(request);
    return Readable.from([body], { objectMode: false });
  }

  /** Fastify's request handler with the front before it: what the server is built with. */
  handlerFor(routes: RequestHandler): RequestHandler {
    return (request, response) => {
      const deps = this.deps;
      const poll = deps !== undefined && request.method === 'POST' ? deps.polls.get(request.url ?? '') : undefined;
      if (deps === undefined || poll === undefined || !this.isPlainPoll(deps, request)) {
        routes(request, response);
        return;
      }
      deps.armArrival(request, response, deps.log);
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.once('error', () => {
        // What the routes answer to a body that broke off; the client has most likely gone.
        answer(response, 400, JSON.stringify(errorAnswer({ statusCode: 400 }).body()));
      });
      request.on('end', () => {
        deps.arrived(request);
        const raw = chunks.length === 1 && chunks[0] !== undefined ? chunks[0] : Buffer.concat(chunks);
        // Closing meanwhile: the routes refuse it.
        const body = this.deps === undefined ? undefined : this.acceptedBody(deps, poll, raw);
        if (body === undefined) {
          this.readBodies.set(request, raw);
          routes(request, response);
        } else {
          void this.serve(deps, request, response, poll, body);
        }
      });
    };
  }

  /** A request that looks like a display's own poll; its body is still to be read. */
  private isPlainPoll(deps: { apiKey: SecretMatcher }, request: IncomingMessage): boolean {
    const { headers } = request;
    if (headers['content-type'] !== 'application/json' || headers['transfer-encoding'] !== undefined) return false;
    const length = Number(headers['content-length'] ?? Number.NaN);
    if (!(length >= 0 && length <= MAX_POLL_BODY)) return false;
    return typeof headers.apikey === 'string' && deps.apiKey.matches(headers.apikey);
  }

  /** The body as the route would see it once its schema accepted it; undefined for one the routes should refuse. */
  private acceptedBody(deps: Pick<PollFrontDeps, 'validatorOf'>, poll: PollRoute, raw: Buffer): unknown {
    const validate = deps.validatorOf(poll.url);
    const parsed = parseJson(raw);
    // Not an object, or one the routes' JSON parser refuses as a prototype attack.
    if (validate === undefined || typeof parsed !== 'object' || parsed === null || raw.includes('__proto__') || raw.includes('constructor')) return undefined;
    const body = cleanDisplayText(parsed);
    return validate(body) ? body : undefined;
  }

  private async serve(
    deps: Pick<PollFrontDeps, 'fleet' | 'log'>,
    request: IncomingMessage,
    response: ServerResponse,
    poll: PollRoute,
    body: unknown,
  ): Promise<void> {
    const log = REFUSAL_LOG_LEVELS.has(deps.log.level) ? this.requestLog(deps.log, request, response) : undefined;
    try {
      const display = await deps.fleet.authenticate(bearerToken(request.headers.authorization));
      answer(response, 200, await poll.answer(display, body as never));
    } catch (error) {
      const refusal = errorAnswer(error);
      if (refusal.statusCode >= 500) (log ?? deps.log).error({ err: error }, 'request failed');
      answer(response, refusal.statusCode, JSON.stringify(refusal.body()));
    }
  }

  /** The lines Fastify's routes write of a poll (see poll_logging.ts), for a log that keeps them. */
  private requestLog(parent: FastifyBaseLogger, request: IncomingMessage, response: ServerResponse): FastifyBaseLogger {
    this.nextId += 1;
    const log = parent.child({ reqId: `poll-${this.nextId}` });
    const started = performance.now();
    const { socket } = request;
    const req = { method: request.method, url: request.url, host: request.headers.host, remoteAddress: socket.remoteAddress, remotePort: socket.remotePort };
    if (POLL_LOG_LEVELS.has(log.level)) log.debug({ req }, 'incoming request');
    response.once('finish', () => {
      log[pollCompletedLevel(response.statusCode)](
        { req, res: { statusCode: response.statusCode }, responseTime: performance.now() - started },
        'request completed',
      );
    });
    return log;
  }
}
