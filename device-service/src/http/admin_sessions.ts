import { signInRequest, type SessionUser, type SessionView, type SignInRequest } from '@orvello/wire/admin/session';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError } from '../domain/domain_error.js';
import { permissionsOf, type Principal } from '../domain/roles.js';
import { principalOf as principalOfUser, SESSION_MS, type TeamService } from '../domain/team_service.js';
import { principalOf, SESSION_COOKIE, type AdminAccess } from './admin_access.js';

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number): void {
  reply.setCookie(SESSION_COOKIE, value, {
    path: '/api/admin',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: maxAgeSeconds,
  });
}

/** Who made an authorized request, as kept beside what it did (an alert raised or cleared): the
 * signed-in account's email or name, or "admin token". */
export function actorOf(request: FastifyRequest): string {
  return principalOf(request).label;
}

export function sessionUser(principal: Principal): SessionUser {
  return {
    id: principal.userId,
    label: principal.label,
    role: principal.role,
    groups: principal.groups === null ? null : [...principal.groups],
    permissions: [...permissionsOf(principal.role)],
  };
}

/**
 * Browser sign-in for the console: an email and password, or the admin token, traded once for a
 * session cookie the page's script cannot read. Sessions are rows of the database, by the hash
 * of their id, so every instance behind a balancer knows them and a restart keeps them.
 */
export function adminSessionRoutes(app: FastifyInstance, deps: { team: TeamService; access: AdminAccess; organizationId: string }): void {
  const { team, access } = deps;

  app.post<{ Body: SignInRequest }>('/session', { schema: { body: signInRequest } }, async (request, reply): Promise<SessionView | FastifyReply> => {
    let principal: Principal;
    if ('token' in request.body) {
      const blockedMs = access.tokenFailures.blockedForMs(request.ip);
      if (blockedMs > 0) return access.refuseGuessing(reply, blockedMs);
      if (!access.adminToken.matches(request.body.token)) {
        access.tokenFailures.take(request.ip);
        request.auditNote = { actorLabel: 'admin token' };
        throw new DomainError('unauthorized', 'The admin token was not accepted.');
      }
      principal = { ...access.owner, via: 'session' };
    } else {
      request.auditNote = { actorLabel: request.body.email.trim().toLowerCase().slice(0, 320) };
      principal = principalOfUser(await team.signIn(deps.organizationId, request.body.email, request.body.password, request.ip), 'session');
    }
    const session = await team.openSession(principal.userId, request.ip);
    setSessionCookie(request, reply, session.id, Math.floor(SESSION_MS / 1000));
    request.auditNote = { actor: principal, summary: `signed in (${'token' in request.body ? 'admin token' : 'password'})` };
    return { signedIn: true, expiresAt: new Date(session.expiresAt).toISOString(), user: sessionUser(principal) };
  });

  app.get('/session', async (request): Promise<SessionView> => {
    const session = await team.session(request.cookies[SESSION_COOKIE]);
    const principal = principalOf(request);
    return { signedIn: true, expiresAt: session === undefined ? null : new Date(session.expiresAt).toISOString(), user: sessionUser(principal) };
  });

  app.delete('/session', async (request, reply): Promise<SessionView> => {
    const ending = await team.session(request.cookies[SESSION_COOKIE]);
    request.auditNote = { ...(ending !== undefined && { actor: ending.principal }), summary: ending === undefined ? 'no session' : 'signed out' };
    await team.closeSession(request.cookies[SESSION_COOKIE]);
    setSessionCookie(request, reply, '', 0);
    return { signedIn: false, expiresAt: null };
  });

  // Every browser and tab of this account, this one too.
  app.post('/session/everywhere', async (request, reply) => {
    const ended = await team.signOutEverywhere(principalOf(request).userId);
    setSessionCookie(request, reply, '', 0);
    request.auditNote = { summary: `${ended} sessions ended` };
    return { signedIn: false, sessionsEnded: ended };
  });
}
