/*
 * Tests the life of team accounts over HTTP: joining by invitation, signing in, password resets,
 * sessions, personal tokens and the limits on wrong passwords. Most tests act through two kinds of
 * client, the harness's own admin calls and browsers that hold a session cookie, and check that
 * ending access in one place shows up in the other. Time moves by advancing the harness clock, so
 * expiry is tested at its exact edge without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, errorCode, json, startHarness, type Harness } from '../../test/support/service_harness.js';
import { bearer, joinAs, PASSWORD, personalToken, signIn } from '../../test/support/team_fixtures.js';
import { DEFAULT_RATE_LIMITS } from '../domain/rate_limiter.js';
import { INVITATION_MS, SESSION_MS } from '../domain/team_service.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Sends no session or admin token: people accepting an invitation or resetting a password are not
 * signed in, and the link's token in the body is what entitles them.
 */
const post = (harness: Harness, path: string, body: unknown) =>
  harness.fetch(`/api/admin${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('accounts', () => {
  it('joins by an invitation link that works once, with a password of at least 12 characters, stored hashed', async () => {
    h = await startHarness();
    const { token } = await json<{ token: string }>(await h.admin('POST', '/invitations', { email: 'Ed@Example.test', role: 'editor' }));
    // Eleven characters, one too few. The refusal does not use up the invitation, since the next
    // call succeeds with the same token.
    expect(await errorCode(await post(h, '/invitations/accept', { token, password: 'elevenchars' }))).toEqual({ status: 400, code: 'validation_failed' });
    const accepted = await post(h, '/invitations/accept', { token, password: PASSWORD, name: 'Ed' });
    expect(await json(accepted)).toMatchObject({ email: 'ed@example.test', role: 'editor', groups: null, name: 'Ed' });
    expect((await post(h, '/invitations/accept', { token, password: PASSWORD })).status).toBe(404);

    const stored = await h.storage.team.findUserByEmail('default', 'ed@example.test');
    expect(stored?.passwordHash).toMatch(/^scrypt\$/);
    expect(stored?.passwordHash).not.toContain(PASSWORD);
    // The link's secret is kept only as its hash.
    const links = await h.storage.team.listLinks('default', 0);
    // Searches the whole serialized listing, so the token would be found in whichever field it
    // appeared.
    expect(JSON.stringify(links)).not.toContain(token);

    const { response, browser } = await signIn(h, { email: 'ed@example.test', password: PASSWORD });
    expect(await json(response)).toMatchObject({ signedIn: true, user: { label: 'ed@example.test', role: 'editor', permissions: ['read', 'content'] } });
    expect((await browser?.admin('GET', '/session'))?.status).toBe(200);
  });

  // Advancing by exactly INVITATION_MS must already be enough to expire the link.
  it.each([
    ['an expired invitation', INVITATION_MS],
    ['an unknown one', 0],
  ])('refuses %s', async (_case, wait) => {
    h = await startHarness();
    const { token } = await json<{ token: string }>(await h.admin('POST', '/invitations', { email: 'late@example.test', role: 'viewer' }));
    h.advance(wait);
    // A wait of zero marks the unknown case: the added letter makes a token that was never issued,
    // while the real invitation is still valid.
    const used = wait === 0 ? `${token}x` : token;
    expect(await errorCode(await post(h, '/invitations/accept', { token: used, password: PASSWORD }))).toEqual({ status: 404, code: 'not_found' });
  });

  it('refuses an invitation to an email that has an account, and the owner role from an admin', async () => {
    h = await startHarness();
    const admin = await joinAs(h, 'admin@example.test', 'admin');
    // The different spelling must still match the existing account, giving 409.
    expect((await h.admin('POST', '/invitations', { email: 'ADMIN@example.test', role: 'viewer' })).status).toBe(409);
    expect((await admin.browser.admin('POST', '/invitations', { email: 'o2@example.test', role: 'owner' })).status).toBe(403);
    // Shows that the 403 above was about the owner role, not about admins inviting at all.
    expect((await admin.browser.admin('POST', '/invitations', { email: 'v@example.test', role: 'viewer' })).status).toBe(200);
  });

  it('limits wrong passwords per account and per address, the right one refused too until the window ends', async () => {
    const windowMs = 60_000;
    // Three failures per account and five per address keep the limits apart, so each half below
    // reaches just one of them. With trustProxy, requests from loopback may name their client
    // address, which lets one process act as several.
    h = await startHarness({
      rateLimits: { ...DEFAULT_RATE_LIMITS, signInFailuresPerAccount: 3, adminFailuresPerClient: 5, windowMs },
      trustProxy: '127.0.0.1',
    });
    await joinAs(h, 'pat@example.test', 'viewer');
    await joinAs(h, 'sam@example.test', 'viewer');
    const harness = h;
    const attempt = async (email: string, password: string, from: string) => (await signIn(harness, { email, password }, from)).response.status;

    // One account from several addresses: its own limit.
    const byAccount = [];
    // Each address is used once and stays far below its own limit of five, so the fourth answer,
    // 429, comes from the account's limit of three.
    for (const from of ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4'])
      byAccount.push(await attempt('pat@example.test', 'wrong password 1', from));
    expect(byAccount).toEqual([401, 401, 401, 429]);
    // The correct password from a fresh address is refused too; the next line signs in another
    // account from there, so the address itself is not blocked.
    expect(await attempt('pat@example.test', PASSWORD, '198.51.100.9')).toBe(429);
    expect(await attempt('sam@example.test', PASSWORD, '198.51.100.9')).toBe(200);

    // One address trying several accounts, unknown ones too: the address's limit.
    const byAddress = [];
    // The first five attempts each name a different account, so no account nears three failures;
    // the sixth meets the address's limit. Unknown emails get the same 401 as a wrong password, so
    // the answer does not tell whether an account exists.
    for (const email of ['a@x.test', 'b@x.test', 'c@x.test', 'd@x.test', 'e@x.test', 'sam@example.test'])
      byAddress.push(await attempt(email, 'wrong password 2', '203.0.113.5'));
    expect(byAddress).toEqual([401, 401, 401, 401, 401, 429]);
    expect(await attempt('sam@example.test', PASSWORD, '203.0.113.5')).toBe(429);

    // One full window clears the account's limit and the address's limit alike.
    h.advance(windowMs);
    expect(await attempt('pat@example.test', PASSWORD, '198.51.100.1')).toBe(200);
    expect(await attempt('sam@example.test', PASSWORD, '203.0.113.5')).toBe(200);
  });

  it('resets a password by a link the owner hands over: the old password and every session end', async () => {
    h = await startHarness();
    const { userId, browser } = await joinAs(h, 'pat@example.test', 'publisher');
    // A second session for the same account, to show that the reset ends more than one.
    const other = (await signIn(h, { email: 'pat@example.test', password: PASSWORD })).browser;
    const { token } = await json<{ token: string }>(await h.admin('POST', `/users/${userId}/reset`));
    // As with invitations, a password that is too short leaves the link usable; a successful reset
    // spends it, and the third call gets 404.
    expect((await post(h, '/password-reset', { token, password: 'short' })).status).toBe(400);
    expect((await post(h, '/password-reset', { token, password: 'a brand new passphrase' })).status).toBe(200);
    expect((await post(h, '/password-reset', { token, password: 'another new passphrase' })).status).toBe(404);

    expect((await browser.admin('GET', '/session')).status).toBe(401);
    expect((await other?.admin('GET', '/session'))?.status).toBe(401);
    expect((await signIn(h, { email: 'pat@example.test', password: PASSWORD })).response.status).toBe(401);
    expect((await signIn(h, { email: 'pat@example.test', password: 'a brand new passphrase' })).response.status).toBe(200);
  });

  it('signs out everywhere, and a disabled account at once', async () => {
    h = await startHarness();
    const { userId, browser } = await joinAs(h, 'pat@example.test', 'viewer');
    const second = (await signIn(h, { email: 'pat@example.test', password: PASSWORD })).browser;
    // Two sessions ended: the one from joining and the second sign-in. The session making the
    // request is counted too.
    expect(await json(await browser.admin('POST', '/session/everywhere'))).toEqual({ signedIn: false, sessionsEnded: 2 });
    expect((await second?.admin('GET', '/displays'))?.status).toBe(401);

    // Needs a new sign-in because the earlier sessions are gone. Disabling must end this open
    // session, not merely block the next sign-in.
    const again = (await signIn(h, { email: 'pat@example.test', password: PASSWORD })).browser;
    expect((await h.admin('PATCH', `/users/${userId}`, { disabled: true })).status).toBe(200);
    expect((await again?.admin('GET', '/displays'))?.status).toBe(401);
    expect((await signIn(h, { email: 'pat@example.test', password: PASSWORD })).response.status).toBe(401);
  });

  it('ends a session after 12 hours, and the admin token still signs in as the owner', async () => {
    h = await startHarness();
    const { browser } = await signIn(h, { token: ADMIN_TOKEN });
    // Narrows the type for the calls below and names the cause if the sign-in itself fails.
    if (browser === undefined) throw new Error('the admin token was refused');
    expect(await json(await browser.admin('GET', '/session'))).toMatchObject({ user: { label: 'admin token', role: 'owner' } });
    // The last valid millisecond. The request made there does not extend the session: one
    // millisecond later, at exactly SESSION_MS, it has ended.
    h.advance(SESSION_MS - 1);
    expect((await browser.admin('GET', '/displays')).status).toBe(200);
    h.advance(1);
    expect((await browser.admin('GET', '/displays')).status).toBe(401);
  });

  it('works with a personal token, shown once and stored hashed, until it is revoked', async () => {
    h = await startHarness();
    const { browser } = await joinAs(h, 'ci@example.test', 'editor');
    const { id, token } = await personalToken(browser, 'deploy');
    expect(token).toMatch(/^orvp_/);
    expect((await bearer(h, token, 'GET', '/media')).status).toBe(200);
    expect((await bearer(h, token, 'POST', '/playlists', { name: 'From CI' })).status).toBe(200);
    // The token carries its owner's role, no more.
    expect((await bearer(h, token, 'POST', '/publish')).status).toBe(403);
    const listed = await json<{ tokens: { id: string; name: string; revoked: boolean; lastUsedAt: string | null }[] }>(await browser.admin('GET', '/tokens'));
    // lastUsedAt is reduced to whether it is set, because the test cares that use was recorded,
    // not when.
    expect(listed.tokens.map(({ id: each, name, revoked, lastUsedAt }) => ({ each, name, revoked, used: lastUsedAt !== null }))).toEqual([
      { each: id, name: 'deploy', revoked: false, used: true },
    ]);
    expect(JSON.stringify(listed)).not.toContain(token);

    // Someone else's token is not theirs to revoke.
    expect((await h.admin('DELETE', `/tokens/${id}`)).status).toBe(404);
    expect((await browser.admin('DELETE', `/tokens/${id}`)).status).toBe(200);
    expect((await bearer(h, token, 'GET', '/media')).status).toBe(401);
  });

  it('never writes a password, token or session id to the log', async () => {
    // Trace is the most verbose level, so the search below covers as much output as the logger
    // gives.
    h = await startHarness({}, { logLevel: 'trace' });
    const { browser } = await joinAs(h, 'quiet@example.test', 'admin');
    const { token } = await personalToken(browser);
    await bearer(h, token, 'GET', '/displays');
    await signIn(h, { email: 'quiet@example.test', password: 'wrong but secret words' });
    // The cookie has the form name=value; the part after the equals sign is the session id.
    const sessionId = browser.cookie.split('=')[1] ?? '';
    // Makes sure the split produced a real id, so the search below looks for something meaningful.
    expect(sessionId.length).toBeGreaterThan(20);
    // The mistyped password counts as a secret as well, since a wrong attempt is often close to
    // the right one.
    for (const secret of [PASSWORD, 'wrong but secret words', token, sessionId, ADMIN_TOKEN]) expect(h.log()).not.toContain(secret);
  });
});
