import { randomUUID } from 'node:crypto';
import type { TeamStore } from '../storage/ports.js';
import type { ApiTokenRecord, Role, UserRecord } from '../storage/records.js';
import { DomainError, RetryLaterError } from './domain_error.js';
import { checkNewPassword, decoyHash, hashPassword, verifyPassword } from './passwords.js';
import { RateLimiter } from './rate_limiter.js';
import { grants, type Principal } from './roles.js';
import { randomToken, sha256Hex } from './secrets.js';

export const SESSION_MS = 12 * 60 * 60 * 1000;
export const INVITATION_MS = 7 * 24 * 60 * 60 * 1000;
export const RESET_MS = 24 * 60 * 60 * 1000;
/** The bootstrap owner: whoever holds the admin token. */
export const BOOTSTRAP_OWNER_ID = 'owner';
/** Personal tokens carry this prefix, so a bearer token is told from the admin token without a lookup. */
export const API_TOKEN_PREFIX = 'orvp_';

export interface SignInLimits {
  /** Wrong passwords per account per window. */
  perAccount: number;
  /** Wrong passwords per client address per window. */
  perAddress: number;
  windowMs: number;
}

export interface OpenedSession {
  id: string;
  expiresAt: number;
}

const normalEmail = (email: string) => email.trim().toLowerCase();

export function principalOf(user: UserRecord, via: Principal['via']): Principal {
  return {
    userId: user.id,
    organizationId: user.organizationId,
    label: user.id === BOOTSTRAP_OWNER_ID ? 'admin token' : (user.email ?? user.name ?? user.id),
    role: user.role,
    groups: user.groups,
    via,
  };
}

/** People: sign-in, sessions, invitations, password resets, roles and personal tokens. */
export class TeamService {
  private readonly failuresByAccount: RateLimiter;
  private readonly failuresByAddress: RateLimiter;

  constructor(
    private readonly store: TeamStore,
    private readonly now: () => number,
    limits: SignInLimits,
  ) {
    this.failuresByAccount = new RateLimiter(limits.perAccount, limits.windowMs, now);
    this.failuresByAddress = new RateLimiter(limits.perAddress, limits.windowMs, now);
  }

  async ensureBootstrapOwner(organizationId: string): Promise<void> {
    if ((await this.store.getUser(BOOTSTRAP_OWNER_ID)) !== undefined) return;
    await this.store.createUser({
      id: BOOTSTRAP_OWNER_ID,
      organizationId,
      email: null,
      name: 'Owner (admin token)',
      passwordHash: null,
      role: 'owner',
      groups: null,
      ssoSubject: null,
      createdAt: this.now(),
      disabledAt: null,
    });
  }

  private async requireUser(id: string): Promise<UserRecord> {
    const user = await this.store.getUser(id);
    if (user === undefined) throw new DomainError('not_found', 'No such user.');
    return user;
  }

  /**
   * The account whose password this is. Refused alike for an unknown email and a wrong
   * password, after the same work; an account or address with too many wrong ones is refused
   * every password, the right one too, until its window ends.
   */
  async signIn(organizationId: string, email: string, password: string, address: string): Promise<UserRecord> {
    const account = `${organizationId}\n${normalEmail(email)}`;
    const blockedMs = Math.max(this.failuresByAccount.blockedForMs(account), this.failuresByAddress.blockedForMs(address));
    if (blockedMs > 0) throw new RetryLaterError('Too many wrong passwords; try again later.', blockedMs);
    const user = await this.store.findUserByEmail(organizationId, normalEmail(email));
    const stored = user?.passwordHash ?? (await decoyHash());
    const right = await verifyPassword(password, stored);
    if (user === undefined || user.passwordHash === null || user.disabledAt !== null || !right) {
      this.failuresByAccount.take(account);
      this.failuresByAddress.take(address);
      throw new DomainError('unauthorized', 'The email or password was not accepted.');
    }
    return user;
  }

  /**
   * The account of someone the OpenID provider vouched for, with the role their claims give now:
   * found by their subject, else by a verified email of an account not yet linked (then linked),
   * else made anew.
   */
  async signInWithSso(
    organizationId: string,
    person: { subject: string; email: string | null; emailVerified: boolean; name: string | null },
    role: Role,
  ): Promise<UserRecord> {
    const email = person.email === null ? null : normalEmail(person.email);
    let user = await this.store.findUserBySsoSubject(organizationId, person.subject);
    if (user === undefined && email !== null) {
      const byEmail = await this.store.findUserByEmail(organizationId, email);
      if (byEmail !== undefined) {
        // An address the provider has not checked could be anyone's: it never takes over an account.
        if (!person.emailVerified || byEmail.ssoSubject !== null)
          throw new DomainError('forbidden', 'An account with this email exists; sign in with its password.');
        if (byEmail.id === BOOTSTRAP_OWNER_ID) throw new DomainError('forbidden', 'The admin token’s account signs in with the token.');
        user = byEmail;
        await this.store.linkSsoSubject(byEmail.id, person.subject);
      }
    }
    if (user === undefined) {
      const made: UserRecord = {
        id: randomUUID(),
        organizationId,
        email,
        name: person.name,
        passwordHash: null,
        role,
        groups: null,
        ssoSubject: person.subject,
        createdAt: this.now(),
        disabledAt: null,
      };
      if (!(await this.store.createUser(made))) throw new DomainError('in_use', 'This account was just made by another sign-in; try again.');
      return made;
    }
    if (user.disabledAt !== null) throw new DomainError('unauthorized', 'This account is disabled.');
    // The provider's claims decide the role at every sign-in.
    if (user.role !== role) await this.store.updateUser(user.id, organizationId, { role });
    return { ...user, role, ssoSubject: person.subject };
  }

  async openSession(userId: string, address: string): Promise<OpenedSession> {
    const now = this.now();
    await this.store.deleteExpiredSessions(now);
    const id = randomToken(32);
    const expiresAt = now + SESSION_MS;
    await this.store.createSession({ idHash: sha256Hex(id), userId, createdAt: now, expiresAt, address });
    return { id, expiresAt };
  }

  /** Who holds the session, or undefined for an unknown, expired or disabled one. */
  async session(id: string | undefined): Promise<{ principal: Principal; expiresAt: number } | undefined> {
    if (id === undefined || id === '') return undefined;
    const found = await this.store.findSession(sha256Hex(id), this.now());
    if (found === undefined || found.user.disabledAt !== null) return undefined;
    return { principal: principalOf(found.user, 'session'), expiresAt: found.session.expiresAt };
  }

  async closeSession(id: string | undefined): Promise<void> {
    if (id !== undefined && id !== '') await this.store.deleteSession(sha256Hex(id));
  }

  /** Ends every session of the user, in every browser; how many there were. */
  signOutEverywhere(userId: string): Promise<number> {
    return this.store.deleteSessionsOf(userId);
  }

  /** The principal of a personal token, or undefined for an unknown or revoked one. */
  async apiToken(token: string): Promise<Principal | undefined> {
    if (!token.startsWith(API_TOKEN_PREFIX)) return undefined;
    const found = await this.store.useApiToken(sha256Hex(token), this.now());
    if (found === undefined || found.user.disabledAt !== null) return undefined;
    return principalOf(found.user, 'api-token');
  }

  // Only an owner hands out, changes or removes the owner role.
  private checkMayGive(actor: Principal, role: Role, current?: Role): void {
    if ((role === 'owner' || current === 'owner') && !grants(actor.role, 'own')) {
      throw new DomainError('forbidden', 'Only an owner may give or change the owner role.');
    }
    // Someone limited to groups cannot hand out more than they have.
    if (actor.groups !== null) throw new DomainError('forbidden', 'Only someone with every display group may manage people.');
  }

  /** An invitation link's secret, shown once; stored only as its hash. */
  async invite(actor: Principal, email: string, role: Role, groups: string[] | null): Promise<{ token: string; expiresAt: number }> {
    this.checkMayGive(actor, role);
    const address = normalEmail(email);
    if (!/^[^\s@]+@[^\s@]+$/.test(address)) throw new DomainError('invalid', 'email: is not an email address.', 'email');
    if ((await this.store.findUserByEmail(actor.organizationId, address)) !== undefined) {
      throw new DomainError('in_use', 'email: someone has an account with this email already.', 'email');
    }
    const token = randomToken(32);
    const now = this.now();
    const expiresAt = now + INVITATION_MS;
    await this.store.createLink({
      tokenHash: sha256Hex(token),
      kind: 'invitation',
      organizationId: actor.organizationId,
      userId: null,
      email: address,
      role,
      groups,
      createdBy: actor.userId,
      createdAt: now,
      expiresAt,
      usedAt: null,
    });
    return { token, expiresAt };
  }

  /** Creates the invited account with its password; the link works once. */
  async acceptInvitation(token: string, password: string, name: string | null): Promise<UserRecord> {
    checkNewPassword(password);
    const passwordHash = await hashPassword(password);
    const link = await this.store.useLink(sha256Hex(token), 'invitation', this.now());
    if (link === undefined || link.email === null || link.role === null) throw new DomainError('not_found', 'This invitation is unknown, used or expired.');
    const user: UserRecord = {
      id: randomUUID(),
      organizationId: link.organizationId,
      email: link.email,
      name,
      passwordHash,
      role: link.role,
      groups: link.groups,
      ssoSubject: null,
      createdAt: this.now(),
      disabledAt: null,
    };
    if (!(await this.store.createUser(user))) throw new DomainError('in_use', 'email: someone has an account with this email already.', 'email');
    return user;
  }

  /** A reset link for someone's password, for the actor to hand over; shown once. */
  async createReset(actor: Principal, userId: string): Promise<{ token: string; expiresAt: number }> {
    const user = await this.userIn(actor, userId);
    this.checkMayGive(actor, user.role, user.role);
    if (user.email === null) throw new DomainError('invalid', 'The admin token has no password to reset.');
    const token = randomToken(32);
    const now = this.now();
    const expiresAt = now + RESET_MS;
    await this.store.createLink({
      tokenHash: sha256Hex(token),
      kind: 'reset',
      organizationId: actor.organizationId,
      userId,
      email: null,
      role: null,
      groups: null,
      createdBy: actor.userId,
      createdAt: now,
      expiresAt,
      usedAt: null,
    });
    return { token, expiresAt };
  }

  /** Sets the new password and signs the account out everywhere. */
  async resetPassword(token: string, password: string): Promise<UserRecord> {
    checkNewPassword(password);
    const passwordHash = await hashPassword(password);
    const link = await this.store.useLink(sha256Hex(token), 'reset', this.now());
    if (link === undefined || link.userId === null) throw new DomainError('not_found', 'This reset link is unknown, used or expired.');
    await this.store.updateUser(link.userId, link.organizationId, { passwordHash });
    await this.store.deleteSessionsOf(link.userId);
    return this.requireUser(link.userId);
  }

  private async userIn(actor: Principal, userId: string): Promise<UserRecord> {
    const user = await this.store.getUser(userId);
    if (user === undefined || user.organizationId !== actor.organizationId) throw new DomainError('not_found', 'No such user.');
    return user;
  }

  listUsers(actor: Principal): Promise<UserRecord[]> {
    return this.store.listUsers(actor.organizationId);
  }

  listInvitations(actor: Principal) {
    return this.store.listLinks(actor.organizationId, this.now()).then((links) => links.filter((link) => link.kind === 'invitation'));
  }

  /** Changes a user's role, groups or whether they may sign in; answers before and after. */
  async changeUser(
    actor: Principal,
    userId: string,
    change: { role?: Role; groups?: string[] | null; disabled?: boolean },
  ): Promise<{ before: UserRecord; after: UserRecord }> {
    const before = await this.userIn(actor, userId);
    if (userId === BOOTSTRAP_OWNER_ID) throw new DomainError('forbidden', 'The admin token stays the owner.');
    if (userId === actor.userId) throw new DomainError('forbidden', 'Nobody changes their own role or access.');
    this.checkMayGive(actor, change.role ?? before.role, before.role);
    const disabledAt = change.disabled === undefined ? undefined : change.disabled ? (before.disabledAt ?? this.now()) : null;
    await this.store.updateUser(userId, actor.organizationId, {
      ...(change.role !== undefined && { role: change.role }),
      ...(change.groups !== undefined && { groups: change.groups }),
      ...(disabledAt !== undefined && { disabledAt }),
    });
    // Less access takes effect now, not at the next sign-in.
    if (change.disabled === true) await this.store.deleteSessionsOf(userId);
    return { before, after: await this.requireUser(userId) };
  }

  /** A personal token for scripts, shown once; stored only as its hash. */
  async createApiToken(actor: Principal, name: string): Promise<{ record: ApiTokenRecord; token: string }> {
    const token = `${API_TOKEN_PREFIX}${randomToken(32)}`;
    const record: ApiTokenRecord = {
      id: randomUUID(),
      userId: actor.userId,
      name,
      tokenHash: sha256Hex(token),
      createdAt: this.now(),
      lastUsedAt: null,
      revokedAt: null,
    };
    await this.store.createApiToken(record);
    return { record, token };
  }

  listApiTokens(actor: Principal): Promise<ApiTokenRecord[]> {
    return this.store.listApiTokens(actor.userId);
  }

  async revokeApiToken(actor: Principal, id: string): Promise<void> {
    if (!(await this.store.revokeApiToken(id, actor.userId, this.now()))) throw new DomainError('not_found', 'No such token of yours.');
  }
}
