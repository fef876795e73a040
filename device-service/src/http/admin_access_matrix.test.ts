/*
 * Compares, for every admin route, what the service declares and what it answers with the
 * expectations written in EXPECTED. For each caller, world starts a harness, senderFor gives a
 * function that sends with that caller's credentials, pathFor fills in the route's path, and
 * expectedAllowed says whether the call should get through. The calls run one after another on the
 * same harness, so their order matters: those that end the caller's session go last, and the audit
 * log is counted around each one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCode, json, pairDisplay, startHarness, type Harness } from '../../test/support/service_harness.js';
import { bearer, joinAs, personalToken, type Browser } from '../../test/support/team_fixtures.js';
import { SESSION_MS } from '../domain/team_service.js';
import type { Role } from '../storage/records.js';
import { adminRouteTable } from './admin_access.js';

// What each role may call, written out here on its own so that a change of the service's
// table shows up as a difference: o(wner) a(dmin) e(ditor) p(ublisher) v(iewer), "*" for
// anyone signed in, "public" for nobody needed. `limited` says what display groups do to
// it: the `:id` display or the `:group` must be in them, or the whole fleet is refused.
const EXPECTED: Record<string, { roles: string; limited?: 'display' | 'group' | 'fleet' }> = {
  'POST /session': { roles: 'public' },
  'POST /invitations/accept': { roles: 'public' },
  'POST /password-reset': { roles: 'public' },
  'GET /sso': { roles: 'public' },
  'GET /sso/start': { roles: 'public' },
  'GET /sso/callback': { roles: 'public' },
  'GET /session': { roles: '*' },
  'DELETE /session': { roles: 'public' },
  'POST /session/everywhere': { roles: '*' },
  'GET /tokens': { roles: '*' },
  'POST /tokens': { roles: '*' },
  'DELETE /tokens/:id': { roles: '*' },

  'GET /users': { roles: 'oa' },
  'POST /invitations': { roles: 'oa' },
  'PATCH /users/:id': { roles: 'oa' },
  'POST /users/:id/reset': { roles: 'oa' },
  'POST /users/:id/sign-out': { roles: 'oa' },
  'GET /audit': { roles: 'oa' },

  'POST /pairings/claim': { roles: 'oa' },
  'GET /displays': { roles: 'oaepv' },
  'PATCH /displays/:id': { roles: 'oa', limited: 'display' },
  'POST /displays/:id/revoke': { roles: 'oa', limited: 'display' },
  'DELETE /displays/:id': { roles: 'oa', limited: 'display' },
  'POST /displays/:id/commands': { roles: 'oa', limited: 'display' },
  'GET /displays/:id/channel': { roles: 'oaepv', limited: 'display' },
  'POST /displays/:id/screenshot': { roles: 'oaepv', limited: 'display' },
  'GET /displays/:id/screenshot': { roles: 'oaepv', limited: 'display' },

  'PUT /displays/:id/playlists': { roles: 'oap', limited: 'display' },
  'PUT /displays/:id/playlists/:playlistId/schedule': { roles: 'oap', limited: 'display' },
  'PUT /displays/:id/playlists/:playlistId/rules': { roles: 'oap', limited: 'display' },
  'PUT /displays/:id/playlists/:playlistId': { roles: 'oap', limited: 'display' },
  'DELETE /displays/:id/playlists/:playlistId': { roles: 'oap', limited: 'display' },
  'POST /displays/:id/publish': { roles: 'oap', limited: 'display' },
  'POST /displays/:id/unpublish': { roles: 'oap', limited: 'display' },
  'POST /publish': { roles: 'oap', limited: 'fleet' },
  'GET /publish': { roles: 'oaepv' },
  'POST /groups/:group/publish': { roles: 'oap', limited: 'group' },
  'PUT /groups/:group/playlists/:playlistId': { roles: 'oap', limited: 'group' },
  'GET /displays/:id/timeline': { roles: 'oaepv', limited: 'display' },

  'GET /media': { roles: 'oaepv' },
  'POST /media': { roles: 'oae' },
  'POST /media/remote': { roles: 'oae' },
  'PATCH /media/:id': { roles: 'oae' },
  'DELETE /media/:id': { roles: 'oae' },
  'GET /media/:id/file': { roles: 'oaepv' },
  'GET /media/:id/thumbnail': { roles: 'oaepv' },

  'GET /playlists': { roles: 'oaepv' },
  'POST /playlists': { roles: 'oae' },
  'PATCH /playlists/:id': { roles: 'oae' },
  'DELETE /playlists/:id': { roles: 'oae' },
  'POST /playlists/:id/items': { roles: 'oae' },
  'PUT /playlists/:id/order': { roles: 'oae' },
  'PATCH /playlists/:id/items/:itemId': { roles: 'oae' },
  'DELETE /playlists/:id/items/:itemId': { roles: 'oae' },
  'PUT /playlists/:id/items/:itemId/validity': { roles: 'oae' },

  'GET /layouts': { roles: 'oaepv' },
  'POST /layouts': { roles: 'oae' },
  'PUT /layouts/:id': { roles: 'oae' },
  'DELETE /layouts/:id': { roles: 'oae' },
  'PUT /displays/:id/layout': { roles: 'oap', limited: 'display' },
  'PUT /groups/:group/layout': { roles: 'oap', limited: 'group' },
  'POST /feeds/refresh': { roles: 'oap', limited: 'fleet' },

  'GET /alerts': { roles: 'oaepv', limited: 'fleet' },
  'POST /alerts': { roles: 'oap', limited: 'fleet' },
  'POST /alerts/:id/clear': { roles: 'oap', limited: 'fleet' },

  'GET /events': { roles: 'oaepv', limited: 'fleet' },
  'GET /showings': { roles: 'oaepv', limited: 'fleet' },
};

/**
 * The letters must stay distinct, since a role is looked up in a `roles` string by its letter
 * alone. The Record type makes a new role a type error until it has one.
 */
const LETTER: Record<Role, string> = { owner: 'o', admin: 'a', editor: 'e', publisher: 'p', viewer: 'v' };

/**
 * `against` picks whose display and group the path names: north for "own group", south for "other
 * group". A caller without it is sent to north.
 */
type Caller =
  | { kind: 'admin token' }
  | { kind: 'session' | 'personal token'; role: Role; groups?: string[]; against?: 'own group' | 'other group' }
  | { kind: 'no credentials' | 'expired session' | 'unknown token' };

const CALLERS: Caller[] = [
  { kind: 'admin token' },
  ...(['owner', 'admin', 'editor', 'publisher', 'viewer'] as const).map((role): Caller => ({ kind: 'session', role })),
  { kind: 'personal token', role: 'viewer' },
  { kind: 'personal token', role: 'editor' },
  { kind: 'session', role: 'publisher', groups: ['north'], against: 'own group' },
  { kind: 'session', role: 'publisher', groups: ['north'], against: 'other group' },
  { kind: 'session', role: 'viewer', groups: ['north'], against: 'other group' },
  { kind: 'no credentials' },
  { kind: 'expired session' },
  { kind: 'unknown token' },
];

/**
 * The limited publisher appears twice, so the title has to tell the rows apart: "session publisher
 * limited to north against its own group" and the same with "other group".
 */
const nameOf = (caller: Caller) =>
  'role' in caller
    ? `${caller.kind} ${caller.role}${caller.groups ? ` limited to ${caller.groups.join(',')} against its ${caller.against}` : ''}`
    : caller.kind;

/**
 * Judges from EXPECTED alone, so a wrong entry in the service's table cannot justify itself. The
 * checks narrow step by step: public, valid credentials, anyone signed in, role, then display
 * groups. For a publisher limited to north, "POST /publish" passes on the letter p but ends in
 * false because it is "fleet"; "POST /groups/:group/publish" ends in true against the own group
 * and false against the other.
 */
function expectedAllowed(caller: Caller, route: string): boolean {
  const expected = EXPECTED[route];
  // A route without a row counts as forbidden, so an answer that lets the caller in is reported as
  // a leak.
  if (expected === undefined) return false;
  if (expected.roles === 'public') return true;
  if (caller.kind === 'no credentials' || caller.kind === 'expired session' || caller.kind === 'unknown token') return false;
  if (expected.roles === '*') return true;
  // The admin token carries no role in Caller; the service treats it as the owner.
  const role: Role = 'role' in caller ? caller.role : 'owner';
  if (!expected.roles.includes(LETTER[role])) return false;
  // "GET /displays" has no `limited` although groups affect it: a limited caller is let in and
  // gets a shorter list, which the last test checks.
  if (!('groups' in caller) || caller.groups === undefined || expected.limited === undefined) return true;
  return expected.limited !== 'fleet' && caller.against === 'own group';
}

// Whatever ends the caller's own session comes last, so every other route is asked first.
const LAST = ['POST /session/everywhere', 'DELETE /session'];

/**
 * `north` and `south` are display ids, and `victim` is the user that `/users/:id` routes act on,
 * so those calls change an account other than the caller's.
 */
interface World {
  h: Harness;
  north: string;
  south: string;
  victim: string;
}

async function world(): Promise<World> {
  const h = await startHarness();
  const north = (await pairDisplay(h, 'north-screen')).deviceId;
  const south = (await pairDisplay(h, 'south-screen')).deviceId;
  // The limited callers hold only "north", so this display must be in that group for them to reach
  // it, and the other one must not.
  await h.admin('PATCH', `/displays/${north}`, { groups: ['north'] });
  await h.admin('PATCH', `/displays/${south}`, { groups: ['south'] });
  const victim = (await joinAs(h, 'victim@example.test', 'viewer')).userId;
  return { h, north, south, victim };
}

type Send = (method: string, path: string, body?: unknown) => Promise<Response>;

/**
 * Sets up the caller's credentials once and returns a sender that carries them, so the loop over
 * the routes can treat all callers alike. `index` keeps the joined addresses different from caller
 * to caller.
 */
async function senderFor(w: World, caller: Caller, index: number): Promise<Send> {
  const { h } = w;
  const asBrowser =
    (browser: Browser): Send =>
    (method, path, body) =>
      browser.admin(method, path, body);
  switch (caller.kind) {
    case 'admin token':
      return (method, path, body) => h.admin(method, path, body);
    case 'no credentials':
      return (method, path, body) =>
        h.fetch(`/api/admin${path}`, { method, ...(body !== undefined && { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }) });
    case 'unknown token':
      return (method, path, body) => bearer(h, 'orvp_not-a-token-of-anybody-0123456789', method, path, body);
    case 'expired session': {
      const { browser } = await joinAs(h, `expired${index}@example.test`, 'owner');
      // The session is made first and then outlived. Its owner role would pass the role checks, so
      // a refusal here comes from the expiry.
      h.advance(SESSION_MS);
      return asBrowser(browser);
    }
    default: {
      const { browser } = await joinAs(h, `caller${index}@example.test`, caller.role, caller.groups ?? null);
      if (caller.kind === 'session') return asBrowser(browser);
      // The token is made by the joined account itself, so its calls are judged by that account's
      // role.
      const { token } = await personalToken(browser);
      return (method, path, body) => bearer(h, token, method, path, body);
    }
  }
}

/**
 * Only displays, users and groups get real values, because access depends on them or they are
 * acted on. "/displays/:id/playlists/:playlistId" becomes the display's id followed by
 * "/playlists/no-such-thing". The catch-all must come last, or it would swallow `:id` and `:group`
 * too. An unknown id does no harm to the test: a not-found answer still shows that the caller got
 * past the access check.
 */
function pathFor(w: World, caller: Caller, path: string): string {
  const display = 'against' in caller && caller.against === 'other group' ? w.south : w.north;
  const group = 'against' in caller && caller.against === 'other group' ? 'south' : 'north';
  return path
    .replace(/^\/displays\/:id/, `/displays/${display}`)
    .replace(/^\/users\/:id/, `/users/${w.victim}`)
    .replace(':group', group)
    .replace(/:[a-zA-Z]+/g, 'no-such-thing');
}

describe('every admin route against every role', () => {
  // Each harness is entered here right after it starts, so afterAll closes it even when its test
  // fails.
  const worlds: World[] = [];
  afterAll(async () => {
    await Promise.all(worlds.map((w) => w.h.close()));
  });

  it('declares what each route needs, and the declarations are the expected ones', async () => {
    const w = await world();
    worlds.push(w);
    const registered = adminRouteTable(w.h.app).map((route) => `${route.method} ${route.path}`);
    // If the table and EXPECTED both shrank, the comparison below would still agree; this floor
    // would not.
    expect(registered.length).toBeGreaterThan(40);
    // A route added without a row above fails here, as does a row whose route went away.
    expect([...registered].sort()).toEqual(Object.keys(EXPECTED).sort());
  });

  it.each(CALLERS.map((caller, index) => [nameOf(caller), caller, index] as const))('%s: 0 leaks, nothing wrongly refused', async (_name, caller, index) => {
    const w = await world();
    worlds.push(w);
    const send = await senderFor(w, caller, index);
    // Routes outside LAST get index -1 and keep their registered order in front; "POST
    // /session/everywhere" (0) and "DELETE /session" (1) follow. The map makes a new array, so the
    // service's own table is not reordered.
    const routes = adminRouteTable(w.h.app)
      .map((route) => `${route.method} ${route.path}`)
      .sort((a, b) => LAST.indexOf(a) - LAST.indexOf(b));
    // Differences are collected and compared at the end, so one failing run names every route
    // concerned.
    const mismatches: string[] = [];
    const unaudited: string[] = [];
    // The limit must stay above the number of entries, or the count would stop growing and audited
    // changes would look unaudited.
    const auditCount = async () => (await w.h.storage.team.listAudit({ organizationId: 'default', limit: 100_000 })).length;
    // Calls must not overlap: the audit count before and after belongs to a single request.
    for (const route of routes) {
      const [method = '', path = ''] = route.split(' ');
      const before = await auditCount();
      // An empty body is enough, because access is decided in onRequest, before the body is
      // parsed.
      const answer = await send(method, pathFor(w, caller, path), method === 'GET' || method === 'DELETE' ? undefined : {});
      // 429 counts as a refusal because repeated unknown tokens can reach the limit on wrong
      // tokens. Other errors, such as 400 or 404, mean the caller was let through.
      const refused = answer.status === 401 || answer.status === 403 || answer.status === 429;
      const allowed = expectedAllowed(caller, route);
      // Equal values are the mismatch: both true is a wrong refusal, both false a leak.
      if (refused === allowed) mismatches.push(`${route}: ${answer.status} (${allowed ? 'should be let through' : 'LEAK'})`);
      // Every change that went through is in the audit log, and nothing else is.
      const changed = method !== 'GET' && answer.status < 400;
      // The difference has to be exactly 1 or 0, so a change recorded twice is reported as well.
      if ((await auditCount()) - before !== (changed ? 1 : 0)) unaudited.push(`${route}: ${answer.status}`);
    }
    expect(mismatches).toEqual([]);
    expect(unaudited).toEqual([]);
  });

  it('lists to someone limited to groups only their displays, and refuses HEAD as GET', async () => {
    const w = await world();
    worlds.push(w);
    const { browser } = await joinAs(w.h, 'limited@example.test', 'viewer', ['north']);
    const listed = await json<{ displays: { id: string }[] }>(await browser.admin('GET', '/displays'));
    expect(listed.displays.map((display) => display.id)).toEqual([w.north]);
    // The table has no HEAD row for this path; the HEAD twin takes over the GET's need, manage,
    // which a viewer lacks.
    expect((await browser.admin('HEAD', '/audit')).status).toBe(403);
    // A viewer may read channels, so this refusal comes from the display's group and not from the
    // role.
    expect(await errorCode(await browser.admin('GET', `/displays/${w.south}/channel`))).toEqual({ status: 403, code: 'forbidden' });
  });
});

// Rows are found by exact text, so a key with a digit, an underscore or a trailing space fails
// here before the tests run.
beforeAll(() => {
  // The table names routes by their declared path; the test's must be the same form.
  for (const route of Object.keys(EXPECTED)) expect(route).toMatch(/^(GET|POST|PUT|PATCH|DELETE) \/[a-z/:A-Z-]*$/);
});
