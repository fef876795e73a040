/*
 * Connects the operator API's account, token and audit routes to TeamService and AuditLog. A
 * handler takes the caller from principalOf(request), lets the service do the work, and shapes the
 * stored record with a view function before answering. Several handlers also leave an auditNote on
 * the request, with a summary of what changed. Accepting an invitation and resetting a password
 * start from a token in the body instead, so those two name the actor from the user the service
 * returns. Audit reads go from the query through auditFilter to audit.list, and leave as one JSON
 * page or as a CSV stream.
 */
import {
  acceptInvitationRequest,
  apiTokenRequest,
  invitationRequest,
  resetPasswordRequest,
  userChange,
  type AcceptInvitationRequest,
  type ApiTokenRequest,
  type ApiTokenView,
  type AuditEntryView,
  type InvitationRequest,
  type LinkAnswer,
  type ResetPasswordRequest,
  type UserChange,
  type UserList,
  type UserView,
} from '@orvello/wire/admin/team';
import { stringify } from 'csv-stringify';
import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { change, type AuditLog } from '../domain/audit_log.js';
import { DomainError } from '../domain/domain_error.js';
import { principalOf as principalOfUser, type TeamService } from '../domain/team_service.js';
import type { AuditEntryRecord, AuditFilter, UserRecord } from '../storage/records.js';
import { principalOf } from './admin_access.js';
import { iso } from './admin_schemas.js';
import { defuseFormula } from './csv.js';

/**
 * Reduces disabledAt and ssoSubject to yes or no: the console learns that an account is disabled
 * or linked to single sign-on, but neither the time nor the subject itself.
 */
const userView = (user: UserRecord): UserView => ({
  id: user.id,
  email: user.email,
  name: user.name,
  role: user.role,
  groups: user.groups,
  disabled: user.disabledAt !== null,
  sso: user.ssoSubject !== null,
  createdAt: iso(user.createdAt),
});

/**
 * Shared by the JSON page and the CSV export, so a change of a member here reaches both. The
 * export picks its cells from this view by name.
 */
const auditView = (entry: AuditEntryRecord): AuditEntryView => ({
  id: entry.id,
  at: iso(entry.at),
  actor: entry.actorLabel,
  actorId: entry.actorId,
  via: entry.via,
  address: entry.address,
  action: entry.action,
  target: entry.target,
  summary: entry.summary,
});

const linkAnswer = (link: { token: string; expiresAt: number }): LinkAnswer => ({ token: link.token, expiresAt: new Date(link.expiresAt).toISOString() });

/**
 * Entries in one JSON answer. A caller reads on by sending the id of the last entry it got as
 * "before".
 */
const AUDIT_PAGE = 200;
/**
 * Where the CSV export stops asking for more. At 1000 entries a page that is 100 full pages.
 */
const AUDIT_CSV_MAX = 100_000;

/**
 * Builds the filter from an unchecked query, so each member is tested here before it reaches the
 * log. A member that is absent or empty is left off the filter rather than set to undefined.
 */
function auditFilter(organizationId: string, query: Record<string, unknown>): AuditFilter {
  const textOf = (name: string): string | undefined => {
    const value = query[name];
    if (value === undefined || value === '') return undefined;
    // A parameter given twice arrives as an array and is refused here, as is a text over 300
    // characters.
    if (typeof value !== 'string' || value.length > 300) throw new DomainError('invalid', `${name}: must be one short text.`, name);
    return value;
  };
  const timeOf = (name: string): number | undefined => {
    const value = textOf(name);
    if (value === undefined) return undefined;
    // Milliseconds since the epoch. Date.parse gives NaN for a text it cannot read, which would
    // otherwise travel on into the filter.
    const at = Date.parse(value);
    if (Number.isNaN(at)) throw new DomainError('invalid', `${name}: is not a time.`, name);
    return at;
  };
  const before = textOf('before');
  // Fifteen digits at most keeps the id below Number.MAX_SAFE_INTEGER (about 9.007 × 10^15), so
  // Number(before) further down is exact.
  if (before !== undefined && !/^\d{1,15}$/.test(before)) throw new DomainError('invalid', 'before: is not an entry id.', 'before');
  const actorId = textOf('actor');
  const actionPrefix = textOf('action');
  const target = textOf('target');
  const from = timeOf('from');
  const to = timeOf('to');
  return {
    organizationId,
    limit: AUDIT_PAGE,
    ...(actorId !== undefined && { actorId }),
    ...(actionPrefix !== undefined && { actionPrefix }),
    ...(target !== undefined && { target }),
    ...(from !== undefined && { from }),
    ...(to !== undefined && { to }),
    ...(before !== undefined && { before: Number(before) }),
  };
}

/** Every page of entries the filter matches, newest first, read a page at a time. */
async function* allEntries(audit: AuditLog, filter: AuditFilter): AsyncGenerator<AuditEntryView> {
  // The cursor starts at the caller's own "before", if any, so an export can begin part way down
  // the log.
  let before = filter.before;
  let sent = 0;
  while (sent < AUDIT_CSV_MAX) {
    // The later members win over the spread filter: the moving cursor replaces its "before", and
    // 1000 replaces the page size of 200.
    const page = await audit.list({ ...filter, ...(before !== undefined && { before }), limit: 1000 });
    for (const entry of page) yield auditView(entry);
    sent += page.length;
    // A short page is the last one. With 2300 matches the reads give 1000, 1000 and 300, and the
    // third ends the loop; with exactly 2000 a third, empty read is what ends it.
    if (page.length < 1000) return;
    // Pages run newest first, so the last entry holds the id the next page has to continue from.
    before = page[page.length - 1]?.id;
  }
}

/**
 * People and their access, personal tokens, and the audit log. The log is only read here:
 * no route changes or removes an entry.
 */
export function adminTeamRoutes(app: FastifyInstance, deps: { team: TeamService; audit: AuditLog; organizationId: string }): void {
  const { team, audit } = deps;
  type IdParams = { Params: { id: string } };

  app.get('/users', async (request): Promise<UserList> => {
    const actor = principalOf(request);
    // Neither list depends on the other, so they are read at the same time; if either fails, the
    // whole answer does.
    const [users, invitations] = await Promise.all([team.listUsers(actor), team.listInvitations(actor)]);
    return {
      users: users.map(userView),
      invitations: invitations.map((link) => ({ email: link.email ?? '', role: link.role ?? 'viewer', groups: link.groups, expiresAt: iso(link.expiresAt) })),
    };
  });

  app.post<{ Body: InvitationRequest }>('/invitations', { schema: { body: invitationRequest } }, async (request) => {
    const { email, role, groups } = request.body;
    const link = await team.invite(principalOf(request), email, role, groups ?? null);
    // Compared with undefined because nothing existed before. The link's token is kept out of the
    // note and goes only into the answer.
    request.auditNote = { summary: change(undefined, { email, role, groups: groups ?? null }) };
    return linkAnswer(link);
  });

  app.post<{ Body: AcceptInvitationRequest }>('/invitations/accept', { schema: { body: acceptInvitationRequest } }, async (request) => {
    const user = await team.acceptInvitation(request.body.token, request.body.password, request.body.name ?? null);
    // The person accepting has no session to be named by, so the note carries the account the
    // invitation has just produced.
    request.auditNote = { actor: principalOfUser(user, 'session'), summary: change(undefined, { email: user.email, role: user.role, groups: user.groups }) };
    return userView(user);
  });

  app.post<IdParams>('/users/:id/reset', async (request) => linkAnswer(await team.createReset(principalOf(request), request.params.id)));

  app.post<{ Body: ResetPasswordRequest }>('/password-reset', { schema: { body: resetPasswordRequest } }, async (request) => {
    const user = await team.resetPassword(request.body.token, request.body.password);
    request.auditNote = { actor: principalOfUser(user, 'session'), summary: 'password set; signed out everywhere' };
    return { reset: true };
  });

  app.patch<IdParams & { Body: UserChange }>('/users/:id', { schema: { body: userChange } }, async (request) => {
    const { before, after } = await team.changeUser(principalOf(request), request.params.id, request.body);
    // Limits the audit summary to the members that decide access, taken the same way from both
    // records so that change() compares like with like.
    const shown = (user: UserRecord) => ({ role: user.role, groups: user.groups, disabled: user.disabledAt !== null });
    // An account without an email is named by its id.
    request.auditNote = { summary: `${after.email ?? after.id}: ${change(shown(before), shown(after))}` };
    return userView(after);
  });

  app.post<IdParams>('/users/:id/sign-out', async (request) => {
    const ended = await team.signOutEverywhere(request.params.id);
    request.auditNote = { summary: `${ended} sessions ended` };
    return { sessionsEnded: ended };
  });

  app.get('/tokens', async (request): Promise<{ tokens: ApiTokenView[] }> => ({
    tokens: (await team.listApiTokens(principalOf(request))).map((token) => ({
      id: token.id,
      name: token.name,
      createdAt: iso(token.createdAt),
      lastUsedAt: iso(token.lastUsedAt),
      revoked: token.revokedAt !== null,
    })),
  }));

  app.post<{ Body: ApiTokenRequest }>('/tokens', { schema: { body: apiTokenRequest } }, async (request) => {
    const { record, token } = await team.createApiToken(principalOf(request), request.body.name);
    request.auditNote = { summary: change(undefined, { id: record.id, name: record.name }) };
    // The answer to creation carries the token itself; the list above has no member for it, and
    // the note records only id and name.
    return { id: record.id, name: record.name, token };
  });

  app.delete<IdParams>('/tokens/:id', async (request) => {
    await team.revokeApiToken(principalOf(request), request.params.id);
    return { revoked: true };
  });

  app.get<{ Querystring: Record<string, unknown> }>('/audit', async (request, reply) => {
    const filter = auditFilter(deps.organizationId, request.query);
    if (request.query.format === 'csv') {
      // The generator is pulled as the response is written, so the next page is read from the log
      // when the stream wants more rows and the export is not gathered in memory first.
      const rows = Readable.from(
        (async function* () {
          for await (const entry of allEntries(audit, filter)) {
            // Cells are matched to the column names below by position, so both lists must keep the
            // same order. Texts pass through defuseFormula; other values, such as a numeric id or
            // null, go on unchanged.
            yield [entry.id, entry.at, entry.actor, entry.via, entry.address, entry.action, entry.target, entry.summary].map((cell) =>
              typeof cell === 'string' ? defuseFormula(cell) : cell,
            );
          }
        })(),
      );
      const csv = stringify({ header: true, columns: ['id', 'at', 'actor', 'via', 'address', 'action', 'target', 'summary'] });
      return reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="audit-log.csv"').send(rows.pipe(csv));
    }
    return { entries: (await audit.list(filter)).map(auditView) };
  });
}
