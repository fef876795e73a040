/*
 * Signs operators in through an OpenID provider and reports whether that is set up. The start
 * route makes fresh one-time values, seals them into a short-lived cookie and sends the browser to
 * the provider. The callback opens that cookie, checks its age, exchanges the code for tokens,
 * turns the claims into a role and opens a session. No pending sign-in is held in memory between
 * the two requests; what they share here is the cached discovery result. Refused and successful
 * sign-ins both go to the audit log once the provider's claims have been read.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as oidc from 'openid-client';
import type { AuditLog } from '../domain/audit_log.js';
import { DomainError } from '../domain/domain_error.js';
import { SecretSealer } from '../domain/secrets.js';
import { roleFromClaims, type SsoSettings } from '../domain/single_sign_on.js';
import { principalOf, SESSION_MS, type TeamService } from '../domain/team_service.js';
import { SESSION_COOKIE } from './admin_access.js';

const LOGIN_COOKIE = 'orvello_sso';
/**
 * Bounds a sign-in twice: as the cookie's maxAge, and through startedAt in the callback, which
 * holds even if a browser keeps the cookie longer.
 */
const LOGIN_MS = 10 * 60 * 1000;

/** What the browser carries from the start of a sign-in to its callback, sealed: it holds the PKCE verifier. */
interface PendingLogin {
  state: string;
  nonce: string;
  verifier: string;
  startedAt: number;
}

export interface SsoRouteDeps {
  sso: SsoSettings | undefined;
  team: TeamService;
  audit: AuditLog;
  organizationId: string;
  /** Seals the pending sign-in; the same on every instance, so the callback may reach any of them. */
  sealingSecret: string;
  /**
   * When undefined, the origin comes from the protocol and host of each request.
   */
  publicUrl: string | undefined;
  now: () => number;
}

/**
 * Sign-in through an OpenID provider: authorization code with PKCE, state and nonce. The
 * provider's discovery document is read at the first sign-in (and again after it failed).
 */
export function ssoRoutes(app: FastifyInstance, deps: SsoRouteDeps): void {
  const { sso } = deps;
  app.get('/sso', () => ({ enabled: sso !== undefined, start: '/api/admin/sso/start' }));
  // Both paths still exist without settings and answer not_found. Returning here also narrows sso,
  // a const, so the closures below can use it without checking again.
  if (sso === undefined) {
    const none = () => {
      throw new DomainError('not_found', 'No single sign-on is set up.');
    };
    app.get('/sso/start', none);
    app.get('/sso/callback', none);
    return;
  }
  const sealer = new SecretSealer(deps.sealingSecret);
  let configuration: Promise<oidc.Configuration> | undefined;
  const configured = (): Promise<oidc.Configuration> => {
    // The promise is cached rather than its result, so sign-ins arriving while discovery is still
    // running share one request.
    configuration ??= oidc
      .discovery(new URL(sso.issuer), sso.clientId, sso.clientSecret, undefined, {
        // Settings allow plain HTTP only to a provider on this machine; the library marks this deprecated for that reason.
        // eslint-disable-next-line @typescript-eslint/no-deprecated
        ...(new URL(sso.issuer).protocol === 'http:' && { execute: [oidc.allowInsecureRequests] }),
      })
      .catch((error: unknown) => {
        // A rejected promise left in the cache would fail each later sign-in until a restart;
        // clearing it lets the next one try again.
        configuration = undefined;
        throw error;
      });
    return configuration;
  };
  const base = (request: FastifyRequest) => deps.publicUrl ?? `${request.protocol}://${request.host}`;
  const redirectUri = (request: FastifyRequest) => `${base(request)}/api/admin/sso/callback`;
  const loginCookie = (request: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number) =>
    reply.setCookie(LOGIN_COOKIE, value, {
      path: '/api/admin/sso',
      httpOnly: true,
      // The callback is a top-level navigation from the provider's site.
      sameSite: 'lax',
      secure: request.protocol === 'https',
      maxAge: maxAgeSeconds,
    });
  // Logs the error's name and code without its message, and gives the browser one answer whichever
  // step failed.
  const providerFailed = (request: FastifyRequest, error: unknown): DomainError => {
    request.log.warn(
      { error: { name: error instanceof Error ? error.name : typeof error, code: (error as { code?: unknown }).code } },
      'single sign-on failed',
    );
    return new DomainError('unauthorized', 'The single sign-on did not complete; start again.');
  };

  app.get('/sso/start', async (request, reply) => {
    let config: oidc.Configuration;
    try {
      config = await configured();
    } catch (error) {
      throw providerFailed(request, error);
    }
    // The verifier leaves only inside the sealed cookie; the provider's URL gets its S256
    // challenge instead.
    const pending: PendingLogin = { state: oidc.randomState(), nonce: oidc.randomNonce(), verifier: oidc.randomPKCECodeVerifier(), startedAt: deps.now() };
    const target = oidc.buildAuthorizationUrl(config, {
      redirect_uri: redirectUri(request),
      scope: 'openid email profile',
      code_challenge: await oidc.calculatePKCECodeChallenge(pending.verifier),
      code_challenge_method: 'S256',
      state: pending.state,
      nonce: pending.nonce,
    });
    loginCookie(request, reply, sealer.seal(JSON.stringify(pending), LOGIN_COOKIE), LOGIN_MS / 1000);
    return reply.redirect(target.href, 302);
  });

  app.get('/sso/callback', async (request, reply) => {
    const opened = sealer.open(request.cookies[LOGIN_COOKIE] ?? '', LOGIN_COOKIE);
    // Expires the cookie before the checks that may throw. It uses the same helper as the start
    // because a browser replaces a cookie only when name and path match.
    loginCookie(request, reply, '', 0);
    const pending = opened === undefined ? undefined : (JSON.parse(opened) as PendingLogin);
    // An age of exactly 600,000 ms still passes. A cookie that does not open gets the same answer
    // as an expired one.
    if (pending === undefined || deps.now() - pending.startedAt > LOGIN_MS)
      throw new DomainError('unauthorized', 'This sign-in was not started here, or too long ago; start again.');
    let claims: Record<string, unknown>;
    try {
      const config = await configured();
      // request.url holds just path and query. The library reads code and state from the full URL
      // and derives the redirect URI from it, so origin and path must equal those sent at the
      // start.
      const url = new URL(request.url, base(request));
      const tokens = await oidc.authorizationCodeGrant(config, url, {
        pkceCodeVerifier: pending.verifier,
        expectedState: pending.state,
        expectedNonce: pending.nonce,
      });
      const idClaims = tokens.claims();
      // Thrown inside the try, so a missing ID token is reported like the other provider failures.
      if (idClaims === undefined) throw new Error('no ID token');
      // Passing the ID token's subject makes the library reject userinfo that belongs to someone
      // else. In the merge below, userinfo wins where both carry a claim.
      const userinfo = await oidc.fetchUserInfo(config, tokens.access_token, idClaims.sub);
      claims = { ...idClaims, ...userinfo };
    } catch (error) {
      throw providerFailed(request, error);
    }
    const role = roleFromClaims(claims, sso);
    const email = typeof claims.email === 'string' ? claims.email : null;
    // Recorded before the throw, with no actor because no account has been looked up yet; the
    // label falls back from email to subject.
    if (role === undefined) {
      await deps.audit.record(deps.organizationId, {
        actor: undefined,
        actorLabel: email ?? String(claims.sub),
        address: request.ip,
        action: 'session.sign-in.refused',
        target: '/sso/callback',
        summary: `no role for ${sso.roleClaim}`,
      });
      throw new DomainError('forbidden', 'Your account at the provider gives no role here.');
    }
    // Only the boolean true counts as verified; a missing claim or the string "true" does not.
    const user = await deps.team.signInWithSso(
      deps.organizationId,
      { subject: String(claims.sub), email, emailVerified: claims.email_verified === true, name: typeof claims.name === 'string' ? claims.name : null },
      role,
    );
    const session = await deps.team.openSession(user.id, request.ip);
    reply.setCookie(SESSION_COOKIE, session.id, {
      path: '/api/admin',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge: Math.floor(SESSION_MS / 1000),
    });
    await deps.audit.record(deps.organizationId, {
      actor: principalOf(user, 'session'),
      address: request.ip,
      action: 'session.sign-in',
      target: '/sso/callback',
      summary: `signed in (single sign-on, role ${role})`,
    });
    return reply.redirect(`${base(request)}/operator/`, 302);
  });
}
