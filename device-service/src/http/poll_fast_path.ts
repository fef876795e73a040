import type { FastifyBaseLogger } from 'fastify';
import { IncomingMessage, type ServerResponse } from 'node:http';
import type { FleetService } from '../domain/fleet_service.js';
import type { ManifestAnswers } from '../domain/manifest_answers.js';
import { SecretMatcher } from '../domain/secrets.js';
import type { AuthenticatedDisplay } from '../storage/records.js';
import { ANY_ORIGIN_HEADERS, bearerToken, JSON_CONTENT_TYPE } from '@orvello/wire/device/http';
import { ERROR_CODE_PATTERN, SYNC_STATUSES, VERSION_RANGE, type SyncStatus } from '@orvello/wire/device/manifest';
import { isObject } from '@orvello/wire/json';
import { errorAnswer } from './error_answer.js';

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface PollFastPathDeps {
  /** Where the display endpoints live, such as "/functions/v1". */
  prefix: string;
  fleet: FleetService;
  answers: ManifestAnswers;
  deviceApiKey: string;
  /** Starts the clock a request's body has to arrive in. */
  armArrival: (request: IncomingMessage, response: ServerResponse, log: FastifyBaseLogger) => void;
  /** Stops it. */
  arrived: (request: IncomingMessage) => void;
  log: FastifyBaseLogger;
}

// Poll bodies are a few dozen bytes; anything much larger is no poll and goes the long way.
const MAX_POLL_BODY = 1024;
const EMPTY_OBJECT = [Buffer.from('{}')];
const ERROR_CODE = new RegExp(ERROR_CODE_PATTERN, 'u');
// The levels at which Fastify logs each request it routes.
const REQUEST_LOG_LEVELS = new Set(['info', 'debug', 'trace']);

type Poll = (display: AuthenticatedDisplay) => Promise<readonly Buffer[]>;
/** Reads a body the routes' schema would accept into the poll it asks for; undefined for any other. */
type PollReader = (deps: PollFastPathDeps, body: unknown) => Poll | undefined;

const onlyMembers = (value: Record<string, unknown>, allowed: readonly string[]) => Object.keys(value).every((key) => allowed.includes(key));
const isVersion = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= VERSION_RANGE.minimum && value <= VERSION_RANGE.maximum;
const isSyncStatus = (value: unknown): value is SyncStatus => SYNC_STATUSES.some((status) => status === value);

const readManifestPoll: PollReader = (deps, body) => {
  if (!isObject(body) || !onlyMembers(body, ['runningVersion', 'screenSettings'])) return undefined;
  const { runningVersion, screenSettings } = body;
  if (runningVersion !== undefined && !isVersion(runningVersion)) return undefined;
  if (screenSettings !== undefined && typeof screenSettings !== 'boolean') return undefined;
  return (display) => deps.answers.answerPieces(display, runningVersion, screenSettings === true);
};

const readSyncAck: PollReader = (deps, body) => {
  if (!isObject(body) || !onlyMembers(body, ['version', 'status', 'errorCode'])) return undefined;
  const { version, status, errorCode } = body;
  if (!isVersion(version) || !isSyncStatus(status)) return undefined;
  if (errorCode !== undefined && (typeof errorCode !== 'string' || !ERROR_CODE.test(errorCode))) return undefined;
  return async (display) => {
    await deps.fleet.recordSyncAck(display, { version, status, errorCode: errorCode ?? null });
    return EMPTY_OBJECT;
  };
};

/** The request as the routes would have received it, its body already read. */
class ReplayedRequest extends IncomingMessage {
  constructor(original: IncomingMessage, body: Buffer) {
    super(original.socket);
    this.method = original.method;
    this.url = original.url;
    this.headers = original.headers;
    this.rawHeaders = original.rawHeaders;
    this.httpVersion = original.httpVersion;
    this.httpVersionMajor = original.httpVersionMajor;
    this.httpVersionMinor = original.httpVersionMinor;
    this.push(body);
    this.push(null);
    this.complete = true;
  }

  // Everything is pushed already; the socket belongs to the original.
  override _read(): void {
    return;
  }
}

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

/**
 * The two requests every display sends every few seconds, device-manifest and
 * device-sync-ack, answered on the raw request: Fastify's routing, hooks and
 * schema checks cost more than the answer itself. Only the plain form a display
 * sends is answered here, with the same domain calls, headers and error answers
 * as the routes; every other request (another method, path, content type or
 * size, a refused API key, a body the routes would refuse) goes to `routes`,
 * with its body replayed when it was read, so each refusal has one source.
 */
export class PollFastPath {
  private readonly polls: Map<string, PollReader>;
  private readonly apiKey: SecretMatcher;
  private open = true;
  private nextId = 0;

  constructor(
    private readonly deps: PollFastPathDeps,
    private readonly routes: RequestHandler,
  ) {
    this.polls = new Map([
      [`${deps.prefix}/device-manifest`, readManifestPoll],
      [`${deps.prefix}/device-sync-ack`, readSyncAck],
    ]);
    this.apiKey = new SecretMatcher(deps.deviceApiKey);
  }

  readonly handle: RequestHandler = (request, response) => {
    const reader = this.open && request.method === 'POST' ? this.polls.get(request.url ?? '') : undefined;
    if (reader === undefined || !this.isPlainPoll(request)) {
      this.routes(request, response);
      return;
    }
    this.deps.armArrival(request, response, this.deps.log);
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.once('error', () => {
      // What the routes answer to a body that broke off; the client has most likely gone.
      answer(response, 400, JSON.stringify(errorAnswer({ statusCode: 400 }).body()));
    });
    request.on('end', () => {
      this.deps.arrived(request);
      const body = chunks.length === 1 && chunks[0] !== undefined ? chunks[0] : Buffer.concat(chunks);
      const poll = this.open ? reader(this.deps, parseJson(body)) : undefined;
      if (poll === undefined) this.routes(new ReplayedRequest(request, body), response);
      else void this.serve(request, response, poll);
    });
  };

  /** From here on every request goes to the routes, which know how to refuse while closing. */
  close(): void {
    this.open = false;
  }

  /** A request that looks like a display's own poll; its body is still to be read. */
  private isPlainPoll(request: IncomingMessage): boolean {
    const { headers } = request;
    if (headers['content-type'] !== 'application/json' || headers['transfer-encoding'] !== undefined) return false;
    const length = Number(headers['content-length'] ?? Number.NaN);
    if (!(length >= 0 && length <= MAX_POLL_BODY)) return false;
    return typeof headers.apikey === 'string' && this.apiKey.matches(headers.apikey);
  }

  private async serve(request: IncomingMessage, response: ServerResponse, poll: Poll): Promise<void> {
    const log = REQUEST_LOG_LEVELS.has(this.deps.log.level) ? this.requestLog(request, response) : undefined;
    try {
      const display = await this.deps.fleet.authenticate(bearerToken(request.headers.authorization));
      answer(response, 200, await poll(display));
    } catch (error) {
      const refusal = errorAnswer(error);
      if (refusal.statusCode >= 500) (log ?? this.deps.log).error({ err: error }, 'request failed');
      answer(response, refusal.statusCode, JSON.stringify(refusal.body()));
    }
  }

  /** The two lines Fastify writes of every request it routes, for a log that keeps them. */
  private requestLog(request: IncomingMessage, response: ServerResponse): FastifyBaseLogger {
    this.nextId += 1;
    const log = this.deps.log.child({ reqId: `poll-${this.nextId}` });
    const started = performance.now();
    const { socket } = request;
    log.info({ req: { method: request.method, url: request.url, host: request.headers.host, remoteAddress: socket.remoteAddress, remotePort: socket.remotePort } }, 'incoming request');
    response.once('finish', () => {
      log.info({ res: { statusCode: response.statusCode }, responseTime: performance.now() - started }, 'request completed');
    });
    return log;
  }
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}
