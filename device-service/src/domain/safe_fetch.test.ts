/*
 * Runs safeFetch against a small HTTP server, then checks the address, feed and framing helpers on
 * literal inputs. The server's handler picks its behaviour by path, and a refusal case pairs an
 * address with the limits it is fetched under. `server` and `base` are filled in once before the
 * tests and only read afterwards, so the fetch cases do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalHttpServer } from '../../../player/test/support/local_http_server.js';
import { DEFAULT_FETCH_LIMITS, FetchRefused, isPrivateAddress, safeFetch } from './safe_fetch.js';
import { feedEntries, refusesFraming } from './web_checks.js';

let server: LocalHttpServer;
let base: string;
beforeAll(async () => {
  // `/hang` sends its headers and a first piece but never ends the response, so only the deadline
  // can finish that fetch. `/loop` names itself as the target: with three redirects allowed, the
  // fourth 302 is the one that gives up.
  server = await LocalHttpServer.start((request, response) => {
    if (request.path === '/big') response.end(Buffer.alloc(64 * 1024, 'x'));
    else if (request.path === '/hang') response.writeHead(200).write('partial');
    else if (request.path === '/loop') response.writeHead(302, { location: '/loop' }).end();
    else if (request.path === '/inside') response.writeHead(302, { location: 'http://10.1.2.3/' }).end();
    else response.end('hello');
  });
  base = server.baseUrl;
});
afterAll(() => server.stop());

/**
 * The test server listens on loopback, which the default limits refuse. Only `allowPrivate`
 * differs here; size, time and redirect limits stay at their defaults unless a case overrides
 * them.
 */
const open = { ...DEFAULT_FETCH_LIMITS, allowPrivate: true };

describe('safeFetch', () => {
  it('fetches within the limits when private addresses are allowed', async () => {
    const page = await safeFetch(`${base}/`, open);
    expect(page.body.toString()).toBe('hello');
  });

  // `url` is a function because this table is built while tests are being collected, before
  // `beforeAll` has set `base`; a plain string would contain "undefined".
  it.each([
    { why: 'a loopback address by default', url: () => `${base}/`, limits: DEFAULT_FETCH_LIMITS, message: /not a public one/ },
    {
      why: 'a name that resolves to loopback',
      // A literal IP address skips the DNS lookup in addressFor, while a name goes through it, so
      // this case covers the check on looked-up addresses.
      url: () => `${base.replace('127.0.0.1', 'localhost')}/`,
      limits: DEFAULT_FETCH_LIMITS,
      message: /not a public one/,
    },
    { why: 'another scheme', url: () => 'file:///etc/passwd', limits: open, message: /Only http and https/ },
    { why: 'credentials in the address', url: () => `http://user:pw@127.0.0.1/`, limits: open, message: /credentials/ },
    { why: 'an answer over the size limit', url: () => `${base}/big`, limits: { ...open, maxBytes: 1024 }, message: /larger than 1024 bytes/ },
    { why: 'an answer that never ends', url: () => `${base}/hang`, limits: { ...open, timeoutMs: 300 }, message: /too long/ },
    { why: 'endless redirects', url: () => `${base}/loop`, limits: open, message: /Too many redirects/ },
    { why: 'a redirect to a private address', url: () => `${base}/inside`, limits: { ...open, allowPrivate: false }, message: /not a public one/ },
  ])('refuses $why', async ({ url, limits, message }) => {
    // One promise serves both assertions, so the request is sent once. The class check matters
    // beside the message: a failed connection rejects with its own error, not a FetchRefused.
    const attempt = safeFetch(url(), limits);
    await expect(attempt).rejects.toBeInstanceOf(FetchRefused);
    await expect(attempt).rejects.toThrow(message);
  });

  it.each([
    ['127.0.0.1', true],
    ['10.20.30.40', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['::1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['2001:4860:4860::8888', false],
    ['::ffff:8.8.4.4', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('feedEntries', () => {
  // A blank title drops its item, a missing date leaves `publishedAt` out, and a date with an
  // offset comes back in UTC: 10:00 +0200 becomes 08:00Z. A document that is no feed gives
  // undefined rather than an empty list.
  it.each([
    {
      kind: 'RSS with entities, CDATA and markup',
      xml: '<rss><channel><item><title>A &amp; B &#8211; C</title><pubDate>Mon, 01 Jun 2026 10:00:00 +0200</pubDate></item><item><title><![CDATA[<em>D</em>]]></title></item><item><title> </title></item></channel></rss>',
      entries: [{ title: 'A & B – C', publishedAt: '2026-06-01T08:00:00.000Z' }, { title: 'D' }],
    },
    {
      kind: 'Atom',
      xml: '<feed xmlns="http://www.w3.org/2005/Atom"><entry><title type="text">First</title><updated>2026-06-02T00:00:00Z</updated></entry><entry><title>Second</title></entry></feed>',
      entries: [{ title: 'First', publishedAt: '2026-06-02T00:00:00.000Z' }, { title: 'Second' }],
    },
    { kind: 'an HTML page', xml: '<html><title>Nope</title></html>', entries: undefined },
  ])('reads $kind', ({ xml, entries }) => {
    expect(feedEntries(xml)).toEqual(entries);
  });

  it('keeps at most 30 items', () => {
    const xml = `<rss>${Array.from({ length: 50 }, (_, index) => `<item><title>n${String(index)}</title></item>`).join('')}</rss>`;
    expect(feedEntries(xml)).toHaveLength(30);
  });
});

describe('refusesFraming', () => {
  // Any `frame-ancestors` list short of `*` counts as a refusal, even one naming another site.
  // `ALLOW-FROM` does not, nor does a policy without `frame-ancestors`.
  it.each([
    [{}, false],
    [{ 'x-frame-options': 'DENY' }, true],
    [{ 'x-frame-options': 'sameorigin' }, true],
    [{ 'x-frame-options': 'ALLOW-FROM https://a.example' }, false],
    [{ 'content-security-policy': "default-src 'self'; frame-ancestors 'self'" }, true],
    [{ 'content-security-policy': "frame-ancestors 'none'" }, true],
    [{ 'content-security-policy': 'frame-ancestors https://a.example' }, true],
    [{ 'content-security-policy': 'frame-ancestors *' }, false],
    [{ 'content-security-policy': "script-src 'self'" }, false],
  ])('%o refuses: %s', (headers, expected) => {
    expect(refusesFraming(headers)).toBe(expected);
  });
});
