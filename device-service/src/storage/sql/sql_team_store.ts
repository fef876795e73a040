/*
 * Keeps the accounts of an organization: users, their sessions, one-time account links, API tokens
 * and the audit log. Groups are stored as JSON text and turned back into lists on the way out,
 * through the same two helpers for users and links. Claims and revocations put their conditions
 * into the update itself and read the outcome from the rows it changed, so no earlier read can go
 * stale. Times are passed in by the caller as `now`; no method reads the clock.
 */
import { sql, type Kysely, type Selectable } from 'kysely';
import type { TeamStore } from '../ports.js';
import type { AccountLinkRecord, ApiTokenRecord, AuditEntryRecord, AuditFilter, SessionRecord, UserRecord } from '../records.js';
import type { Tables } from './tables.js';

type UserRow = Selectable<Tables['users']>;
type LinkRow = Selectable<Tables['accountLinks']>;

/**
 * Null and an empty list stay distinct: null is stored as null, while [] is stored as the text
 * "[]" and comes back as [].
 */
const groupsOf = (json: string | null): string[] | null => (json === null ? null : (JSON.parse(json) as string[]));
const groupsJson = (groups: string[] | null): string | null => (groups === null ? null : JSON.stringify(groups));

/**
 * Takes `groupsJson` out of the row before adding `groups`, so the stored text doesn't travel
 * along in the record.
 */
function userOf(row: UserRow): UserRecord {
  const { groupsJson: json, ...rest } = row;
  return { ...rest, groups: groupsOf(json) };
}

function linkOf(row: LinkRow): AccountLinkRecord {
  const { groupsJson: json, ...rest } = row;
  return { ...rest, groups: groupsOf(json) };
}

/**
 * Listed by name so that the lookups and the session join read the same user columns; a new user
 * column has to be added here to reach `userOf`.
 */
const USER_COLUMNS = ['id', 'organizationId', 'email', 'name', 'passwordHash', 'role', 'groupsJson', 'ssoSubject', 'createdAt', 'disabledAt'] as const;
/**
 * Qualified with the table, because `adminSessions` also has a `createdAt` and a bare name would
 * be ambiguous in the join of `findSession`.
 */
const userColumns = USER_COLUMNS.map((column) => `users.${column}` as const);

// A unique index refused the row: SQLite and PostgreSQL say so in their own words.
function isUniqueViolation(error: unknown): boolean {
  // PostgreSQL reports a unique violation as SQLSTATE 23505. The test on the message catches a
  // SQLite error that carries a different code.
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || (typeof message === 'string' && message.includes('UNIQUE constraint'));
}

export class SqlTeamStore implements TeamStore {
  constructor(private readonly db: Kysely<Tables>) {}

  /**
   * Answers false when a unique index refuses the user, without telling which one; other failures
   * are thrown on to the caller.
   */
  async createUser(user: UserRecord): Promise<boolean> {
    const { groups, ...rest } = user;
    try {
      await this.db
        .insertInto('users')
        .values({ ...rest, groupsJson: groupsJson(groups) })
        .execute();
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async getUser(id: string): Promise<UserRecord | undefined> {
    const row = await this.db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
    return row === undefined ? undefined : userOf(row);
  }

  /**
   * The address goes into the query as given: nothing is trimmed or changed in case here, so the
   * caller must pass it in the form it was stored in.
   */
  async findUserByEmail(organizationId: string, email: string): Promise<UserRecord | undefined> {
    const row = await this.db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('organizationId', '=', organizationId)
      .where('email', '=', email)
      .executeTakeFirst();
    return row === undefined ? undefined : userOf(row);
  }

  async findUserBySsoSubject(organizationId: string, subject: string): Promise<UserRecord | undefined> {
    const row = await this.db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('organizationId', '=', organizationId)
      .where('ssoSubject', '=', subject)
      .executeTakeFirst();
    return row === undefined ? undefined : userOf(row);
  }

  /**
   * Users created in the same millisecond are ordered by id, which keeps the list stable between
   * calls.
   */
  async listUsers(organizationId: string): Promise<UserRecord[]> {
    const rows = await this.db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where('organizationId', '=', organizationId)
      .orderBy('createdAt')
      .orderBy('id')
      .execute();
    return rows.map(userOf);
  }

  async updateUser(
    id: string,
    organizationId: string,
    change: Partial<Pick<UserRecord, 'role' | 'groups' | 'name' | 'passwordHash' | 'disabledAt'>>,
  ): Promise<boolean> {
    const { groups, ...rest } = change;
    // Leaving `groups` out keeps the stored value, whereas null is a value of its own and clears
    // it; hence the test against undefined.
    const values = { ...rest, ...(groups !== undefined && { groupsJson: groupsJson(groups) }) };
    // An update without columns is not valid SQL, so an empty change answers what the update would
    // have: whether the user exists in this organization.
    if (Object.keys(values).length === 0) return (await this.getUser(id))?.organizationId === organizationId;
    const result = await this.db.updateTable('users').set(values).where('id', '=', id).where('organizationId', '=', organizationId).executeTakeFirstOrThrow();
    return result.numUpdatedRows > 0n;
  }

  /**
   * False has two meanings here: no user has this id, or a unique index refused the subject
   * because another user holds it.
   */
  async linkSsoSubject(id: string, subject: string): Promise<boolean> {
    try {
      const result = await this.db.updateTable('users').set({ ssoSubject: subject }).where('id', '=', id).executeTakeFirstOrThrow();
      return result.numUpdatedRows > 0n;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async createSession(session: SessionRecord): Promise<void> {
    await this.db.insertInto('adminSessions').values(session).execute();
  }

  /**
   * The inner join drops a session whose user is gone. Expiry is strict: a session with
   * `expiresAt` 1000 is found at 999 and not at 1000. The query doesn't look at `disabledAt`,
   * which comes back with the user.
   */
  async findSession(idHash: string, now: number): Promise<{ session: SessionRecord; user: UserRecord } | undefined> {
    const row = await this.db
      .selectFrom('adminSessions')
      .innerJoin('users', 'users.id', 'adminSessions.userId')
      .select([
        ...userColumns,
        'adminSessions.createdAt as sessionCreatedAt',
        'adminSessions.expiresAt as sessionExpiresAt',
        'adminSessions.address as sessionAddress',
      ])
      .where('adminSessions.idHash', '=', idHash)
      .where('adminSessions.expiresAt', '>', now)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    // Once the three aliased session columns are taken off, what remains is a plain user row for
    // `userOf`.
    const { sessionCreatedAt, sessionExpiresAt, sessionAddress, ...user } = row;
    return {
      session: { idHash, userId: user.id, createdAt: sessionCreatedAt, expiresAt: sessionExpiresAt, address: sessionAddress },
      user: userOf(user),
    };
  }

  async deleteSession(idHash: string): Promise<void> {
    await this.db.deleteFrom('adminSessions').where('idHash', '=', idHash).execute();
  }

  async deleteSessionsOf(userId: string): Promise<number> {
    const result = await this.db.deleteFrom('adminSessions').where('userId', '=', userId).executeTakeFirstOrThrow();
    // The driver's count is a bigint, and the port promises a number.
    return Number(result.numDeletedRows);
  }

  /**
   * The exact opposite of the condition in `findSession`, so a row deleted here could no longer be
   * found at this `now` anyway.
   */
  async deleteExpiredSessions(now: number): Promise<void> {
    await this.db.deleteFrom('adminSessions').where('expiresAt', '<=', now).execute();
  }

  async createLink(link: AccountLinkRecord): Promise<void> {
    const { groups, ...rest } = link;
    await this.db
      .insertInto('accountLinks')
      .values({ ...rest, groupsJson: groupsJson(groups) })
      .execute();
  }

  /**
   * An unknown, used or expired link and one of another kind all give undefined. Asking with the
   * wrong kind changes nothing, so the link stays usable for its own kind.
   */
  async useLink(tokenHash: string, kind: AccountLinkRecord['kind'], now: number): Promise<AccountLinkRecord | undefined> {
    // The update is the claim: of two requests with one link, only one changes the row.
    const row = await this.db
      .updateTable('accountLinks')
      .set({ usedAt: now })
      .where('tokenHash', '=', tokenHash)
      .where('kind', '=', kind)
      .where('usedAt', 'is', null)
      .where('expiresAt', '>', now)
      .returningAll()
      .executeTakeFirst();
    return row === undefined ? undefined : linkOf(row);
  }

  /**
   * Lists links that are still open, by the same unused and unexpired conditions that `useLink`
   * claims by.
   */
  async listLinks(organizationId: string, now: number): Promise<AccountLinkRecord[]> {
    const rows = await this.db
      .selectFrom('accountLinks')
      .selectAll()
      .where('organizationId', '=', organizationId)
      .where('usedAt', 'is', null)
      .where('expiresAt', '>', now)
      .orderBy('createdAt')
      .execute();
    return rows.map(linkOf);
  }

  async createApiToken(token: ApiTokenRecord): Promise<void> {
    await this.db.insertInto('apiTokens').values(token).execute();
  }

  /**
   * Finds the token and stamps its use in one statement; a revoked token matches no row and gets
   * no stamp.
   */
  async useApiToken(tokenHash: string, now: number): Promise<{ token: ApiTokenRecord; user: UserRecord } | undefined> {
    const token = await this.db
      .updateTable('apiTokens')
      .set({ lastUsedAt: now })
      .where('tokenHash', '=', tokenHash)
      .where('revokedAt', 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (token === undefined) return undefined;
    // This is a second statement outside any transaction: if the user is missing, the answer is
    // undefined but `lastUsedAt` stays written.
    const user = await this.getUser(token.userId);
    return user === undefined ? undefined : { token, user };
  }

  listApiTokens(userId: string): Promise<ApiTokenRecord[]> {
    return this.db.selectFrom('apiTokens').selectAll().where('userId', '=', userId).orderBy('createdAt').orderBy('id').execute();
  }

  /**
   * The token must belong to `userId`, so another user's token id gives false. Asking for
   * `revokedAt` to be null keeps the time of the first revocation, and a second call answers
   * false.
   */
  async revokeApiToken(id: string, userId: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('apiTokens')
      .set({ revokedAt: now })
      .where('id', '=', id)
      .where('userId', '=', userId)
      .where('revokedAt', 'is', null)
      .executeTakeFirstOrThrow();
    return result.numUpdatedRows > 0n;
  }

  /**
   * The entry comes without an id; the database assigns it, and `listAudit` orders and pages by
   * it.
   */
  async appendAudit(entry: Omit<AuditEntryRecord, 'id'>): Promise<void> {
    await this.db.insertInto('auditLog').values(entry).execute();
  }

  /**
   * `before` is the id of the last entry already seen, so pages run from newest to oldest.
   * `target` is compared as a prefix too: a value of length 5 is held against the first 5
   * characters of the column. `from` is inclusive and `to` exclusive.
   */
  listAudit(filter: AuditFilter): Promise<AuditEntryRecord[]> {
    const { actorId, actionPrefix, target, from, to, before } = filter;
    return (
      this.db
        .selectFrom('auditLog')
        .selectAll()
        .where('organizationId', '=', filter.organizationId)
        .$if(actorId !== undefined, (query) => query.where('actorId', '=', actorId ?? ''))
        // A prefix compared as text, so no character of it is a pattern.
        .$if(actionPrefix !== undefined, (query) => query.where(sql<string>`substr(action, 1, ${(actionPrefix ?? '').length})`, '=', actionPrefix ?? ''))
        .$if(target !== undefined, (query) => query.where(sql<string>`substr(target, 1, ${(target ?? '').length})`, '=', target ?? ''))
        .$if(from !== undefined, (query) => query.where('at', '>=', from ?? 0))
        .$if(to !== undefined, (query) => query.where('at', '<', to ?? 0))
        .$if(before !== undefined, (query) => query.where('id', '<', before ?? 0))
        .orderBy('id', 'desc')
        .limit(filter.limit)
        .execute()
    );
  }
}
