import type { Role } from '../../src/storage/records.js';
import { json, type Harness } from './service_harness.js';

export const PASSWORD = 'correct horse battery staple';
/** The console's origin as the in-memory requests name it. */
const HOST = 'console.test';

/** The headers of a request from the console's own page: its host and origin. */
function fromConsole(h: Harness): Record<string, string> {
  return h.url === undefined ? { host: HOST, origin: `http://${HOST}` } : { origin: new URL(h.url).origin };
}

/** A console session: its cookie, sent the way the console's own page sends it. */
export interface Browser {
  cookie: string;
  /** An admin request carried by the cookie, from the console's origin. */
  admin(method: string, path: string, body?: unknown): Promise<Response>;
}

export function browserWith(h: Harness, cookie: string): Browser {
  return {
    cookie,
    admin: (method, path, body) =>
      h.fetch(`/api/admin${path}`, {
        method,
        headers: {
          ...fromConsole(h),
          cookie,
          ...(body !== undefined && { 'content-type': 'application/json' }),
        },
        ...(body !== undefined && { body: JSON.stringify(body) }),
      }),
  };
}

/** Signs in with email and password (or with `{ token }`); the answer, and the browser when it was let in. */
export async function signIn(
  h: Harness,
  credentials: { email: string; password: string } | { token: string },
  from?: string,
): Promise<{ response: Response; browser: Browser | undefined }> {
  const response = await h.fetch('/api/admin/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...fromConsole(h), ...(from !== undefined && { 'x-forwarded-for': from }) },
    body: JSON.stringify(credentials),
  });
  const cookie = /^(orvello_admin=[^;]*)/.exec(response.headers.get('set-cookie') ?? '')?.[1];
  return { response, browser: response.status === 200 && cookie !== undefined ? browserWith(h, cookie) : undefined };
}

/** The owner (admin token) invites `email` as `role`; the invitee sets their password and signs in. */
export async function joinAs(h: Harness, email: string, role: Role, groups: string[] | null = null): Promise<{ userId: string; browser: Browser }> {
  const invitation = await h.admin('POST', '/invitations', { email, role, groups });
  if (invitation.status !== 200) throw new Error(`inviting answered ${invitation.status}: ${await invitation.text()}`);
  const { token } = await json<{ token: string }>(invitation);
  const accepted = await h.fetch('/api/admin/invitations/accept', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, password: PASSWORD }),
  });
  if (accepted.status !== 200) throw new Error(`accepting answered ${accepted.status}: ${await accepted.text()}`);
  const { id } = await json<{ id: string }>(accepted);
  const { browser } = await signIn(h, { email, password: PASSWORD });
  if (browser === undefined) throw new Error('the new account could not sign in');
  return { userId: id, browser };
}

/** A personal token of the browser's account. */
export async function personalToken(browser: Browser, name = 'script'): Promise<{ id: string; token: string }> {
  const answer = await browser.admin('POST', '/tokens', { name });
  if (answer.status !== 200) throw new Error(`making a token answered ${answer.status}`);
  return json<{ id: string; token: string }>(answer);
}

export function bearer(h: Harness, token: string, method: string, path: string, body?: unknown): Promise<Response> {
  return h.fetch(`/api/admin${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body !== undefined && { 'content-type': 'application/json' }) },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
}
