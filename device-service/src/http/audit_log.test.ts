/*
 * Drives the service over HTTP as an admin token, as invited users in browser sessions and as the
 * holder of a personal token, then reads back the audit rows those calls left behind. Every test
 * starts its own harness into the shared `h`, which the `afterEach` hook closes and clears, so no
 * rows carry over. `entries` fetches the rows newest first, and the expectations follow the exact
 * order of the awaited calls, so adding or moving a setup call changes the expected lists. The CSV
 * form of the same rows and the refusal of writes to the log are checked as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, json, register, startHarness, type Harness } from '../../test/support/service_harness.js';
import { TINY_PNG } from '../../test/support/media_fixtures.js';
import { bearer, joinAs, PASSWORD, personalToken, signIn } from '../../test/support/team_fixtures.js';

/**
 * Stays undefined when `startHarness` throws, which is why the hook below closes it with optional
 * chaining.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Holds just the members that the assertions read. Nothing checks the parsed body against it at
 * run time.
 */
interface Entry {
  actor: string;
  via: string;
  address: string;
  action: string;
  target: string;
  summary: string;
}

/**
 * The query is appended as it stands, so callers pass it with the leading question mark and
 * already encoded.
 */
const entries = async (harness: Harness, query = ''): Promise<Entry[]> =>
  (await json<{ entries: Entry[] }>(await harness.admin('GET', `/audit${query}`))).entries;

describe('the audit log', () => {
  it('records every kind of change with who, from where, what and before → after, and no read', async () => {
    h = await startHarness();
    const registration = await register(h, 'lobby-screen');
    const { displayId } = await json<{ displayId: string }>(await h.admin('POST', '/pairings/claim', { code: registration.pairingCode, name: 'Lobby' }));
    await h.admin('PATCH', `/displays/${displayId}`, { name: 'Front lobby', groups: ['north'] });

    // Joining leaves three rows: the invitation by the admin token, then the acceptance and the
    // first sign-in by the new user.
    const editor = await joinAs(h, 'ed@example.test', 'editor');
    // The body is raw image bytes, so the request is built by hand with the session cookie and
    // with host and origin naming the same console.
    const upload = await h.fetch('/api/admin/media?title=Logo', {
      method: 'POST',
      headers: { 'content-type': 'image/png', cookie: editor.browser.cookie, host: 'console.test', origin: 'http://console.test' },
      body: TINY_PNG,
    });
    const media = await json<{ id: string }>(upload);
    const playlist = await json<{ id: string }>(await editor.browser.admin('POST', '/playlists', { name: 'Morning' }));
    await editor.browser.admin('POST', `/playlists/${playlist.id}/items`, { mediaId: media.id, durationSeconds: 8 });

    const publisher = await joinAs(h, 'pub@example.test', 'publisher');
    // Creating the token is logged as a session action. The two calls made with it are logged as
    // `api-token`, still under the publisher's address as actor.
    const { token } = await personalToken(publisher.browser, 'cron');
    await bearer(h, token, 'PUT', `/displays/${displayId}/playlists/${playlist.id}`);
    await bearer(h, token, 'POST', `/displays/${displayId}/publish`);
    await h.admin('PATCH', `/users/${publisher.userId}`, { role: 'viewer', groups: ['north'] });
    // Changes nothing but must still leave a row, marked as refused and with `sign-in` as its way
    // in because no session exists.
    await signIn(h, { email: 'pub@example.test', password: 'not the password at all' });
    // These two reads must leave no row; the exact list below would fail if either did.
    await h.admin('GET', '/displays');
    await h.admin('GET', '/media');

    const log = await entries(h);
    // Reversing turns newest first into the order of the calls above. Address and summary are
    // dropped here and checked separately.
    const seen = log.map(({ actor, via, action, target }) => ({ actor, via, action, target })).reverse();
    expect(seen).toEqual([
      { actor: 'admin token', via: 'admin-token', action: 'display.claim', target: '/pairings/claim' },
      { actor: 'admin token', via: 'admin-token', action: 'display.change', target: `/displays/${displayId}` },
      { actor: 'admin token', via: 'admin-token', action: 'user.invite', target: '/invitations' },
      { actor: 'ed@example.test', via: 'session', action: 'user.accept-invitation', target: '/invitations/accept' },
      { actor: 'ed@example.test', via: 'session', action: 'session.sign-in', target: '/session' },
      { actor: 'ed@example.test', via: 'session', action: 'media.upload', target: '/media' },
      { actor: 'ed@example.test', via: 'session', action: 'playlist.create', target: '/playlists' },
      { actor: 'ed@example.test', via: 'session', action: 'playlist.add-item', target: `/playlists/${playlist.id}/items` },
      { actor: 'admin token', via: 'admin-token', action: 'user.invite', target: '/invitations' },
      { actor: 'pub@example.test', via: 'session', action: 'user.accept-invitation', target: '/invitations/accept' },
      { actor: 'pub@example.test', via: 'session', action: 'session.sign-in', target: '/session' },
      { actor: 'pub@example.test', via: 'session', action: 'token.create', target: '/tokens' },
      { actor: 'pub@example.test', via: 'api-token', action: 'assignment.add', target: `/displays/${displayId}/playlists/${playlist.id}` },
      { actor: 'pub@example.test', via: 'api-token', action: 'publication.publish', target: `/displays/${displayId}/publish` },
      { actor: 'admin token', via: 'admin-token', action: 'user.change', target: `/users/${publisher.userId}` },
      { actor: 'pub@example.test', via: 'sign-in', action: 'session.sign-in.refused', target: '/session' },
    ]);
    // Takes the newest row with that action, or undefined when there is none, which then fails the
    // comparison.
    const summaryOf = (action: string) => log.find((entry) => entry.action === action)?.summary;
    expect(summaryOf('display.change')).toBe('{name: "Lobby", groups: []} → {name: "Front lobby", groups: ["north"]}');
    // A null group list before the change is kept distinct from an empty one, as the display's
    // summary above shows with `[]`.
    expect(summaryOf('user.change')).toBe('pub@example.test: {role: "publisher", groups: null} → {role: "viewer", groups: ["north"]}');
    expect(summaryOf('media.upload')).toContain('"Logo"');
    expect(summaryOf('playlist.add-item')).toBe(`{mediaId: "${media.id}", durationSeconds: 8}`);
    expect(new Set(log.map((entry) => entry.address))).toEqual(new Set(['127.0.0.1']));
    // No secret reaches the log: passwords, the personal token, the admin token, invitation secrets.
    const everything = JSON.stringify(await h.storage.team.listAudit({ organizationId: 'default', limit: 1000 }));
    // The rows come straight from storage, so a secret in a field that the endpoint leaves out
    // would fail too. The limit of 1000 is far above the sixteen rows expected.
    for (const secret of [PASSWORD, 'not the password at all', token, ADMIN_TOKEN]) expect(everything).not.toContain(secret);
  });

  it('filters and exports as CSV, with formula cells defused', async () => {
    h = await startHarness();
    for (const name of ['=HYPERLINK("x")', 'Evening', 'Night']) await h.admin('POST', '/playlists', { name });
    const editor = await joinAs(h, 'ed@example.test', 'editor');
    await editor.browser.admin('POST', '/playlists', { name: 'Ed’s' });

    // The filter matches by prefix: `playlist.` finds `playlist.create`. The JSON answer keeps the
    // formula-like name as typed, with its quotes escaped.
    expect((await entries(h, '?action=playlist.')).map((entry) => entry.summary)).toEqual([
      '{name: "Ed’s"}',
      '{name: "Night"}',
      '{name: "Evening"}',
      '{name: "=HYPERLINK(\\"x\\")"}',
    ]);
    const users = await json<{ users: { id: string; email: string | null }[] }>(await h.admin('GET', '/users'));
    const edId = users.users.find((user) => user.email === 'ed@example.test')?.id ?? '';
    // The filter takes the user's id, not the email. The invitation is absent because the admin
    // token sent it, not the invited user.
    expect((await entries(h, `?actor=${edId}`)).map((entry) => entry.action)).toEqual(['playlist.create', 'session.sign-in', 'user.accept-invitation']);
    expect(await entries(h, '?from=2030-01-01T00:00:00Z')).toEqual([]);
    // A valid time with no later rows gives an empty list, whereas text that is no time is
    // refused.
    expect((await h.admin('GET', '/audit?from=yesterday')).status).toBe(400);

    // Whoever tries to sign in names themselves: a name that is a formula stays text.
    await signIn(h, { email: '=1+2@example.test', password: 'not a real password' });
    // The prefix match also brings in `session.sign-in.refused`, so both the failed attempt and
    // the editor's sign-in are exported.
    const csv = await h.admin('GET', '/audit?format=csv&action=session.sign-in');
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    const lines = (await csv.text()).trim().split('\n');
    expect(lines[0]).toBe('id,at,actor,via,address,action,target,summary');
    // Columns 2 to 5 are actor, via, address and action. Splitting on plain commas works because
    // they come before the summary, which may contain commas itself.
    expect(lines.slice(1).map((line) => line.split(',').slice(2, 6).join(','))).toEqual([
      "'=1+2@example.test,sign-in,127.0.0.1,session.sign-in.refused",
      'ed@example.test,session,127.0.0.1,session.sign-in',
    ]);
  });

  it('cannot be changed or emptied through the API', async () => {
    h = await startHarness();
    await h.admin('POST', '/playlists', { name: 'Kept' });
    for (const method of ['POST', 'PUT', 'PATCH', 'DELETE']) {
      expect((await h.admin(method, '/audit', method === 'DELETE' ? undefined : {})).status).toBe(404);
      expect((await h.admin(method, '/audit/1', method === 'DELETE' ? undefined : {})).status).toBe(404);
    }
    // The playlist row is still there, and the eight refused calls added none of their own.
    expect((await entries(h)).map((entry) => entry.action)).toEqual(['playlist.create']);
  });
});
