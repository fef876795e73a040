import { signInRequest, type SignInRequest } from '@orvello/wire/admin/session';
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RateLimiter } from '../domain/rate_limiter.js';
import { randomToken, SecretMatcher, sha256Hex } from '../domain/secrets.js';
import { DomainError } from '../domain/domain_error.js';
import { answerTo } from './error_answer.js';

export const SESSION_COOKIE = 'orvello_admin';
const SESSION_MS = 12 * 60 * 60 * 1000;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Browser sign-in for the operator console: the admin token is traded once for a
 * session cookie the page's script cannot read. Sessions live in memory, by the
 * hash of their id; a restart signs every browser out.
 */
export class AdminSessions {
  private readonly expiryByHash = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  open(): { id: string; expiresAt: number } {
    this.sweep();
    const id = randomToken(32);
    const expiresAt = this.now() + SESSION_MS;
    this.expiryByHash.set(sha256Hex(id), expiresAt);
    return { id, expiresAt };
  }

  /** When the session ends, or undefined for an unknown or expired one. */
  expiryOf(id: string | undefined): number | undefined {
    if (id === undefined || id === '') return undefined;
    const expiresAt = this.expiryByHash.get(sha256Hex(id));
    if (expiresAt === undefined || expiresAt <= this.now()) return undefined;
    return expiresAt;
  }

  close(id: string | undefined): void {
    if (id !== undefined) this.expiryByHash.delete(sha256Hex(id));
  }

  private sweep(): void {
    const now = this.now();
    for (const [hash, expiresAt] of this.expiryByHash) if (expiresAt <= now) this.expiryByHash.delete(hash);
  }
}

// A write carried by the cookie must come from a page of this very origin: the
// cookie is SameSite=Strict already, and the Origin check also stops a sibling
// site on the same registrable domain.
function isSameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  return origin === `${request.protocol}://${request.host}`;
}

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number): void {
  reply.setCookie(SESSION_COOKIE, value, {
    path: '/api/admin',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: maxAgeSeconds,
  });
}

/** Refuses an address that has given too many wrong admin tokens, until its window ends. */
function refuseGuessing(reply: FastifyReply, retryAfterMs: number): FastifyReply {
  return reply
    .code(429)
    .header('retry-after', String(Math.max(1, Math.ceil(retryAfterMs / 1000))))
    .send(answerTo(new DomainError('rate_limited', 'Too many wrong admin tokens from this address; try again later.')).body());
}

/** Who made an authorized request, as kept beside what it did (an alert raised or cleared). */
export function actorOf(request: FastifyRequest): string {
  return /^Bearer \S+$/.test(request.headers.authorization ?? '') ? 'admin token' : 'console';
}

export interface AdminAuthorizationOptions {
  adminToken: string;
  now: () => number;
  /** Wrong tokens one client address may give per window before it is refused outright. */
  failuresPerClient: number;
  windowMs: number;
}

/**
 * Authorizes every route of `app` by the bearer admin token (the CLI, scripts) or by
 * a console session cookie, and adds the sign-in and sign-out routes. An address that
 * gives too many wrong tokens is refused every token, the right one too, until its
 * window ends: otherwise the answer would still tell a guess that hit.
 */
export async function adminAuthorization(app: FastifyInstance, options: AdminAuthorizationOptions): Promise<void> {
  const adminToken = new SecretMatcher(options.adminToken);
  const sessions = new AdminSessions(options.now);
  const failures = new RateLimiter(options.failuresPerClient, options.windowMs, options.now);
  await app.register(cookie);

  app.addHook('onRequest', (request, reply, done) => {
    if (request.routeOptions.url === `${app.prefix}/session` && request.method === 'POST') {
      done(request.headers.origin === undefined || isSameOrigin(request) ? undefined : new DomainError('forbidden', 'Cross-site request refused.'));
      return;
    }
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    if (bearer !== null) {
      const blockedMs = failures.blockedForMs(request.ip);
      if (blockedMs > 0) {
        // Answered here; the chain goes no further.
        void refuseGuessing(reply, blockedMs);
        return;
      }
      if (adminToken.matches(bearer[1])) {
        done();
        return;
      }
      failures.take(request.ip);
      done(new DomainError('unauthorized'));
      return;
    }
    if (sessions.expiryOf(request.cookies[SESSION_COOKIE]) === undefined) {
      done(new DomainError('unauthorized'));
      return;
    }
    done(SAFE_METHODS.has(request.method) || isSameOrigin(request) ? undefined : new DomainError('forbidden', 'Cross-site request refused.'));
  });

  app.post<{ Body: SignInRequest }>('/session', { schema: { body: signInRequest } }, async (request, reply) => {
    const blockedMs = failures.blockedForMs(request.ip);
    if (blockedMs > 0) return refuseGuessing(reply, blockedMs);
    if (!adminToken.matches(request.body.token)) {
      failures.take(request.ip);
      throw new DomainError('unauthorized', 'The admin token was not accepted.');
    }
    const session = sessions.open();
    setSessionCookie(request, reply, session.id, Math.floor(SESSION_MS / 1000));
    return { signedIn: true, expiresAt: new Date(session.expiresAt).toISOString() };
  });
  app.get('/session', (request) => {
    const expiresAt = sessions.expiryOf(request.cookies[SESSION_COOKIE]);
    return { signedIn: true, expiresAt: expiresAt === undefined ? null : new Date(expiresAt).toISOString() };
  });

  app.delete('/session', async (request, reply) => {
    sessions.close(request.cookies[SESSION_COOKIE]);
    setSessionCookie(request, reply, '', 0);
    return { signedIn: false };
  });
}
