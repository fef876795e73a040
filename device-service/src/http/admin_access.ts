import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { shortly, type AuditLog } from '../domain/audit_log.js';
import { DomainError } from '../domain/domain_error.js';
import { RateLimiter } from '../domain/rate_limiter.js';
import { grants, type Principal } from '../domain/roles.js';
import { SecretMatcher } from '../domain/secrets.js';
import { BOOTSTRAP_OWNER_ID, type TeamService } from '../domain/team_service.js';
import { ADMIN_ACCESS, type Access } from './admin_access_table.js';
import { answerTo } from './error_answer.js';

export const SESSION_COOKIE = 'orvello_admin';
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** What a route notes for the audit log beyond its request: the change in short, or who signed in. */
export interface AuditNote {
  summary?: string;
  actor?: Principal;
  actorLabel?: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    /** Who is asking; set before any admin route runs, except the public ones. */
    principal: Principal | undefined;
    auditNote: AuditNote | undefined;
  }
}

/** Who is asking: every admin route but the public ones has one. */
export function principalOf(request: FastifyRequest): Principal {
  if (request.principal === undefined) throw new DomainError('unauthorized');
  return request.principal;
}

// A write carried by the cookie must come from a page of this very origin: the
// cookie is SameSite=Strict already, and the Origin check also stops a sibling
// site on the same registrable domain.
export function isSameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  return origin === `${request.protocol}://${request.host}`;
}

function refuseGuessing(reply: FastifyReply, retryAfterMs: number): FastifyReply {
  return reply
    .code(429)
    .header('retry-after', String(Math.max(1, Math.ceil(retryAfterMs / 1000))))
    .send(answerTo(new DomainError('rate_limited', 'Too many wrong tokens from this address; try again later.')).body());
}

export interface AdminAccessOptions {
  adminToken: string;
  team: TeamService;
  audit: AuditLog;
  /** The display groups a display is in (none for an unknown display). */
  groupsOfDisplay: (displayId: string) => Promise<readonly string[]>;
  organizationId: string;
  now: () => number;
  /** Wrong tokens one client address may give per window before it is refused outright. */
  failuresPerClient: number;
  windowMs: number;
}

export interface AdminRoute {
  method: string;
  /** Under the admin prefix, such as "/displays/:id". */
  path: string;
  access: Access;
}

// By the server, which the app and its encapsulated admin scope share.
const routeTables = new WeakMap<object, AdminRoute[]>();

/** The admin routes of an app as registered, each with what it declares it needs. */
export function adminRouteTable(app: FastifyInstance): readonly AdminRoute[] {
  const table = routeTables.get(app.server);
  if (table === undefined) throw new Error('no admin routes were registered on this instance');
  return table;
}

/**
 * Authorizes every admin route by what it declares (its config's `access`, or the table of
 * routes), after finding who asks: the admin token (the bootstrap owner, for scripts), a
 * personal token, or a console session cookie. An address that gives too many wrong tokens
 * is refused every token, the right one too, until its window ends. Every change that was
 * let through is written to the audit log before it is answered.
 */
export interface AdminAccess {
  /** The bootstrap owner, as the admin token makes them known. */
  owner: Principal;
  adminToken: SecretMatcher;
  /** Wrong tokens by client address, shared by bearer tokens and sign-ins with the admin token. */
  tokenFailures: RateLimiter;
  refuseGuessing: (reply: FastifyReply, retryAfterMs: number) => FastifyReply;
}

export async function adminAccess(app: FastifyInstance, options: AdminAccessOptions): Promise<AdminAccess> {
  const adminToken = new SecretMatcher(options.adminToken);
  const failures = new RateLimiter(options.failuresPerClient, options.windowMs, options.now);
  const owner: Principal = {
    userId: BOOTSTRAP_OWNER_ID,
    organizationId: options.organizationId,
    label: 'admin token',
    role: 'owner',
    groups: null,
    via: 'admin-token',
  };
  const table: AdminRoute[] = [];
  routeTables.set(app.server, table);
  await app.register(cookie);
  app.decorateRequest('principal', undefined);
  app.decorateRequest('auditNote', undefined);

  app.addHook('onRoute', (route: RouteOptions) => {
    const path = route.url.slice(app.prefix.length) || '/';
    for (const method of [route.method].flat()) {
      // The HEAD twin of a GET route needs what the GET needs; it is not listed on its own.
      const head = method === 'HEAD' && route.config?.access === undefined && ADMIN_ACCESS[`HEAD ${path}`] === undefined;
      const access = route.config?.access ?? ADMIN_ACCESS[`${head ? 'GET' : method} ${path}`];
      if (access === undefined) throw new Error(`The admin route ${method} ${path} declares no access (http/admin_access_table.ts).`);
      route.config = { ...route.config, access };
      if (!head) table.push({ method, path, access });
    }
  });

  const inScope = async (principal: Principal, access: Access, params: Record<string, string>): Promise<boolean> => {
    const limited = principal.groups;
    if (limited === null || access.scope === undefined || access.scope === 'listed') return true;
    if (access.scope === 'fleet') return false;
    if (access.scope === 'group') return params.group !== undefined && limited.includes(params.group);
    const displayId = params.id;
    if (displayId === undefined) return false;
    const groups = await options.groupsOfDisplay(displayId);
    return groups.some((group) => limited.includes(group));
  };

  const authenticate = async (request: FastifyRequest, reply: FastifyReply): Promise<Principal | FastifyReply> => {
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    if (bearer !== null) {
      const blockedMs = failures.blockedForMs(request.ip);
      if (blockedMs > 0) return refuseGuessing(reply, blockedMs);
      if (adminToken.matches(bearer[1])) return owner;
      const principal = await options.team.apiToken(bearer[1] ?? '');
      if (principal !== undefined) return principal;
      failures.take(request.ip);
      throw new DomainError('unauthorized');
    }
    const session = await options.team.session(request.cookies[SESSION_COOKIE]);
    if (session === undefined) throw new DomainError('unauthorized');
    if (!SAFE_METHODS.has(request.method) && !isSameOrigin(request)) throw new DomainError('forbidden', 'Cross-site request refused.');
    return session.principal;
  };

  app.addHook('onRequest', async (request, reply) => {
    const access = request.routeOptions.config.access ?? { need: 'signed-in', action: 'unknown' };
    if (access.need === 'public') {
      // Only a page of this origin, or a client that is not a browser, may use a way in.
      if (request.headers.origin !== undefined && !isSameOrigin(request)) throw new DomainError('forbidden', 'Cross-site request refused.');
      return;
    }
    const found = await authenticate(request, reply);
    if (!('userId' in found)) return found;
    request.principal = found;
    if (access.need !== 'signed-in' && !grants(found.role, access.need)) {
      throw new DomainError('forbidden', `The ${found.role} role may not do this.`);
    }
    if (!(await inScope(found, access, request.params as Record<string, string>))) {
      throw new DomainError('forbidden', 'This is outside the display groups you may work with.');
    }
    return;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const access = request.routeOptions.config.access;
    if (access === undefined || SAFE_METHODS.has(request.method)) return payload;
    const refusedSignIn = access.need === 'public' && reply.statusCode === 401;
    if (reply.statusCode >= 400 && !refusedSignIn) return payload;
    const note = request.auditNote;
    try {
      await options.audit.record(options.organizationId, {
        actor: note?.actor ?? request.principal,
        ...(note?.actorLabel !== undefined && { actorLabel: note.actorLabel }),
        address: request.ip,
        action: refusedSignIn ? `${access.action}.refused` : access.action,
        target: (request.url.split('?')[0] ?? '').slice(app.prefix.length) || '/',
        summary: note?.summary ?? summaryOf(request.body, payload),
      });
    } catch (error) {
      // The change is made; its answer goes out, and the missing entry is told in the log.
      request.log.error({ error: { message: error instanceof Error ? error.message : String(error) }, action: access.action }, 'writing the audit log failed');
    }
    return payload;
  });
  return { owner, adminToken, tokenFailures: failures, refuseGuessing };
}

/** The request's body in short, or what the answer says it made; secrets never. */
function summaryOf(body: unknown, payload: unknown): string {
  if (typeof body === 'object' && body !== null && !('pipe' in body)) return shortly(body);
  if (typeof payload === 'string') {
    try {
      const answer = JSON.parse(payload) as Record<string, unknown>;
      const made = Object.fromEntries(Object.entries(answer).filter(([name]) => ['id', 'title', 'name', 'kind', 'displayId', 'version'].includes(name)));
      return shortly(made);
    } catch {
      return '';
    }
  }
  return '';
}
