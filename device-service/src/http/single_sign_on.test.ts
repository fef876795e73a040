/*
 * Runs whole single sign-on flows between a listening service and a local OpenID provider, and
 * checks the session, user list, audit trail and log that result. Each test sets provider.next to
 * the claims of the coming sign-in, then walks a cookie-keeping browser through the redirects.
 * Both servers are started anew for each test, so accounts and log lines do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLIENT_ID, CLIENT_SECRET, CookieBrowser, startOpenIdProvider, type LocalProvider } from '../../test/support/openid_provider.js';
import { json, startHarness, urlOf, type Harness } from '../../test/support/service_harness.js';
import { joinAs } from '../../test/support/team_fixtures.js';
import { parseRoleMap } from '../domain/single_sign_on.js';

let provider: LocalProvider;
let h: Harness;

beforeEach(async () => {
  provider = await startOpenIdProvider();
  // The provider is started first because its issuer goes into this configuration. No default role
  // is set, so a person in neither mapped group gets none. The trace level makes the log as
  // talkative as it can be, which gives the checks for hidden values their worth.
  h = await startHarness(
    {
      sso: {
        issuer: provider.issuer,
        clientId: CLIENT_ID,
        clientSecret: CLIENT_SECRET,
        roleClaim: 'groups',
        roles: parseRoleMap('signage-editors=editor; signage-admins=admin'),
        defaultRole: undefined,
      },
    },
    { listen: true, logLevel: 'trace' },
  );
  // The callback address contains the service's own URL, so this has to wait until the service
  // listens.
  provider.start(`${urlOf(h)}/api/admin/sso/callback`);
});
afterEach(async () => {
  await h.close();
  await provider.stop();
});

/** A whole sign-in in a browser: the console's button, the provider, the way back. */
async function signInThroughProvider(browser = new CookieBrowser()) {
  const { response, url } = await browser.go(`${urlOf(h)}/api/admin/sso/start`);
  // Asks with the cookies the browser ended up with, so the status tells whether a session really
  // exists: 200 after a sign-in, 401 after a refusal. The default argument makes a new browser per
  // call, without cookies from an earlier sign-in.
  const session = await fetch(`${urlOf(h)}/api/admin/session`, { headers: { cookie: browser.cookieFor(urlOf(h)) } });
  return { response, url, session, browser };
}

describe('single sign-on', () => {
  it('signs a person in with the authorization code and PKCE, their role from the claim, the client secret never logged', async () => {
    expect(await json(await fetch(`${urlOf(h)}/api/admin/sso`))).toEqual({ enabled: true, start: '/api/admin/sso/start' });
    // The mixed-case address is expected back in lower case, and "staff", which the role map does
    // not mention, does not get in the way of the editor role.
    provider.next = { sub: 'alice-1', email: 'Alice@Example.test', email_verified: true, name: 'Alice', groups: ['staff', 'signage-editors'] };
    const { url, session } = await signInThroughProvider();
    expect(url).toBe(`${urlOf(h)}/operator/`);
    expect(session.status).toBe(200);
    expect(await json(session)).toMatchObject({ user: { label: 'alice@example.test', role: 'editor', permissions: ['read', 'content'] } });

    // The provider decides the role at every sign-in.
    provider.next = { ...provider.next, groups: ['signage-admins'] };
    const again = await signInThroughProvider();
    expect(await json(again.session)).toMatchObject({ user: { label: 'alice@example.test', role: 'admin' } });
    const users = await json<{ users: { email: string | null; sso: boolean; role: string }[] }>(await h.admin('GET', '/users'));
    // One entry after two sign-ins: the same sub led back to the same account, now with the new
    // role.
    expect(users.users.filter((user) => user.sso)).toEqual([expect.objectContaining({ email: 'alice@example.test', role: 'admin' })]);

    const audit = await json<{ entries: { action: string; summary: string }[] }>(await h.admin('GET', '/audit?action=session.sign-in'));
    expect(audit.entries.map((entry) => entry.summary)).toEqual(['signed in (single sign-on, role admin)', 'signed in (single sign-on, role editor)']);
    expect(h.log()).not.toContain(CLIENT_SECRET);
    // The provider's one-time code came back in the callback's query: the log shows it hidden.
    expect(h.log()).toContain('/api/admin/sso/callback?code=(hidden)');
    // The lookahead matches any code not replaced by the marker, so a single unhidden occurrence
    // fails even when the line above has found a hidden one.
    expect(h.log()).not.toMatch(/callback\?code=(?!\(hidden\))/);
  });

  it('refuses someone whose claims give no role, and records it', async () => {
    provider.next = { sub: 'mallory', email: 'm@example.test', email_verified: true, groups: ['staff'] };
    const { response, session } = await signInThroughProvider();
    expect(response.status).toBe(403);
    expect(session.status).toBe(401);
    const audit = await json<{ entries: { action: string; actor: string }[] }>(await h.admin('GET', '/audit'));
    expect(audit.entries[0]).toMatchObject({ action: 'session.sign-in.refused', actor: 'm@example.test' });
  });

  it('links an account with a password by a verified email only', async () => {
    await joinAs(h, 'bob@example.test', 'viewer');
    provider.next = { sub: 'bob-unverified', email: 'bob@example.test', email_verified: false, groups: ['signage-editors'] };
    // The groups claim alone would give the editor role, so what stops this sign-in is the
    // unverified email, which matches an existing account.
    expect((await signInThroughProvider()).session.status).toBe(401);
    provider.next = { sub: 'bob-1', email: 'bob@example.test', email_verified: true, groups: ['signage-editors'] };
    const { session } = await signInThroughProvider();
    expect(await json(session)).toMatchObject({ user: { label: 'bob@example.test', role: 'editor' } });
    const users = await json<{ users: { email: string | null }[] }>(await h.admin('GET', '/users'));
    // A single row shows that the sign-in was joined to the existing viewer account, whose role
    // became editor, and did not create a second one.
    expect(users.users.filter((user) => user.email === 'bob@example.test')).toHaveLength(1);
  });

  it('refuses a callback this browser did not start, or one whose state was changed', async () => {
    provider.next = { sub: 'eve', email: 'eve@example.test', email_verified: true, groups: ['signage-admins'] };
    const stranger = await fetch(`${urlOf(h)}/api/admin/sso/callback?code=abc&state=def`, { redirect: 'manual' });
    expect(stranger.status).toBe(401);

    // The browser starts a sign-in, and the answer comes back with another state.
    const browser = new CookieBrowser();
    // Fetched by hand without following the redirect, so that the start's cookies can be kept and
    // the authorize address altered before the provider sees it.
    const start = await fetch(`${urlOf(h)}/api/admin/sso/start`, { redirect: 'manual' });
    // Each Set-Cookie line carries attributes after the first semicolon; a Cookie header takes
    // just the name and value.
    const cookie = start.headers
      .getSetCookie()
      .map((line) => line.split(';')[0])
      .join('; ');
    const authorize = new URL(start.headers.get('location') ?? '');
    expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
    authorize.searchParams.set('state', 'changed');
    const { url } = await browser.go(authorize.href);
    const back = new URL(url);
    expect(back.pathname).toBe('/api/admin/sso/callback');
    // Unlike the stranger's request, this one brings the cookies of a real start, and the changed
    // state still gets it a 401.
    const answered = await fetch(back, { redirect: 'manual', headers: { cookie } });
    expect(answered.status).toBe(401);
  });
});
