/*
 * Checks that loggableUrl hides the values of the query parameters code and state and leaves
 * everything else as written: other parameters, their encoding, the fragment, and a title that
 * merely contains "code=".
 */
import { describe, expect, it } from 'vitest';
import { loggableUrl } from './log_redaction.js';

describe('URLs in the log', () => {
  it.each([
    ['/api/admin/sso/callback?code=abc123&state=xyz', '/api/admin/sso/callback?code=(hidden)&state=(hidden)'],
    ['/api/admin/sso/callback?state=xyz&iss=https%3A%2F%2Fid&code=abc#frag', '/api/admin/sso/callback?state=(hidden)&iss=https%3A%2F%2Fid&code=(hidden)#frag'],
    ['/api/admin/events?displayId=d1&from=2026-01-01', '/api/admin/events?displayId=d1&from=2026-01-01'],
    ['/api/admin/media?title=zipcode=1', '/api/admin/media?title=zipcode=1'],
    ['/operator/', '/operator/'],
  ])('writes %s as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});
