/*
 * Checks that wrong admin tokens are counted per client address, whichever way they come in.
 * Bearer requests and sign-ins share one function shape, so the same test runs with either as the
 * guessed way and the other as the cross-check. The harness clock is moved by hand to reach the
 * end of the window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, errorCode, startHarness, type Harness } from '../../test/support/service_harness.js';
import { DEFAULT_RATE_LIMITS } from '../domain/rate_limiter.js';

const ALLOWED_FAILURES = 3;
const WINDOW_MS = 60_000;

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

type Attempt = (harness: Harness, token: string, from: string) => Promise<Response>;

const bearer: Attempt = (harness, token, from) =>
  harness.fetch('/api/admin/displays', { headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': from } });
const signIn: Attempt = (harness, token, from) =>
  harness.fetch('/api/admin/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ token }),
  });

describe('guessing the admin token', () => {
  it.each([
    ['bearer tokens', bearer, signIn],
    ['console sign-ins', signIn, bearer],
  ])('refuses an address after a few wrong %s, even the right token, until its window ends', async (_case, attempt, other) => {
    h = await startHarness({ rateLimits: { ...DEFAULT_RATE_LIMITS, adminFailuresPerClient: ALLOWED_FAILURES, windowMs: WINDOW_MS }, trustProxy: '127.0.0.1' });
    const guesser = '203.0.113.7';
    const wrong: number[] = [];
    // `<=` makes four tries against an allowance of three: the first three get 401, the fourth
    // 429.
    for (let n = 0; n <= ALLOWED_FAILURES; n++) wrong.push((await attempt(h, `guess-${n}-0123456789abcdef`, guesser)).status);
    expect(wrong).toEqual([401, 401, 401, 429]);

    h.advance(WINDOW_MS / 4);
    const refused = await attempt(h, ADMIN_TOKEN, guesser);
    expect(await errorCode(refused.clone())).toEqual({ status: 429, code: 'rate_limited' });
    // A quarter of the 60 seconds has passed, so 45 are left to wait.
    expect(refused.headers.get('retry-after')).toBe(String((3 * WINDOW_MS) / 4 / 1000));
    // Both ways in share the count, and other addresses are not held up.
    expect((await other(h, ADMIN_TOKEN, guesser)).status).toBe(429);
    expect((await attempt(h, ADMIN_TOKEN, '203.0.113.8')).status).toBe(200);

    // 15 and 45 seconds complete the window, and the right token works again.
    h.advance((3 * WINDOW_MS) / 4);
    expect((await attempt(h, ADMIN_TOKEN, guesser)).status).toBe(200);
  });

  it('does not count the right token or requests that carry none', async () => {
    h = await startHarness({ rateLimits: { ...DEFAULT_RATE_LIMITS, adminFailuresPerClient: 1, windowMs: WINDOW_MS } });
    for (let n = 0; n < 3; n++) {
      expect((await h.admin('GET', '/displays')).status).toBe(200);
      expect((await h.fetch('/api/admin/session')).status).toBe(401);
    }
    // The 401 shows the six requests before cost nothing, as the allowance is one. Without
    // `trustProxy` the forwarded address sets nobody apart, so the right token is refused next.
    expect((await bearer(h, 'one-wrong-token-0123456789', '198.51.100.1')).status).toBe(401);
    expect((await h.admin('GET', '/displays')).status).toBe(429);
  });
});
