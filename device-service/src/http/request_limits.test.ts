/*
 * Tests how the service cuts off requests that arrive too slowly and leaves alone those it should
 * not time. The socket tests write raw requests, often in timed pieces, and look at what came back
 * before the connection closed. The limits are shortened through the settings, so the waits are
 * real but brief. One test builds its own app to check the same over TLS, and the last group sends
 * requests in memory, where there is no connection to cut.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { PassThrough } from 'node:stream';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { TINY_PNG } from '../../test/support/media_fixtures.js';
import { ADMIN_TOKEN, API_KEY, startHarness, urlOf, type Harness } from '../../test/support/service_harness.js';
import { buildApp, listen } from '../app.js';
import { ensureLocalCertificates } from '../tls/local_authority.js';
import { DEFAULT_REQUEST_LIMITS } from './request_limits.js';

// Short enough to watch happen, long enough for any machine to send a whole request in.
const REQUEST_MS = 400;

let h: Harness | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // Cut first, so a half-sent request is not still open when the service is asked to close.
  for (const socket of sockets.splice(0)) socket.destroy();
  await h?.close();
  h = undefined;
});

async function open(harness: Harness): Promise<{ socket: Socket; closed: Promise<string> }> {
  const { hostname, port } = new URL(urlOf(harness));
  const socket = connect(Number(port), hostname);
  sockets.push(socket);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // Resolves with all the text received, however the connection ended; a test that expects a cut
  // awaits this.
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  // Writing to a connection the service has cut can raise an error event, which without a listener
  // would be an uncaught exception. `closed` reports the end instead.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  return { socket, closed };
}

/** Writes `body` a byte at a time, `gapMs` apart, until done or the socket closes. */
async function trickle(socket: Socket, body: string | Buffer, gapMs: number): Promise<number> {
  let sent = 0;
  for (const byte of Buffer.from(body)) {
    if (socket.destroyed) break;
    socket.write(Buffer.of(byte));
    sent += 1;
    await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
  // Fewer than the body's length when the socket closed on the way, which is how callers tell a
  // cut from a completed send.
  return sent;
}

/** Writes each part, `gapMs` apart, until done or the socket closes. */
async function trickleParts(socket: Socket, parts: readonly string[], gapMs: number): Promise<void> {
  for (const part of parts) {
    if (socket.destroyed) return;
    socket.write(part);
    await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
}

/**
 * Anchored at both ends: the 408 must be the first thing received and its JSON body the last, so
 * an earlier answer or trailing bytes fail the match.
 */
const TIMED_OUT = /^HTTP\/1\.1 408 [^\r]*\r\n[\s\S]*\r\n\r\n\{"error":\{"code":"validation_failed","message":"The request took too long to arrive\."\}\}$/;

const limits = (overrides: Partial<typeof DEFAULT_REQUEST_LIMITS>) => ({ requestLimits: { ...DEFAULT_REQUEST_LIMITS, requestMs: REQUEST_MS, ...overrides } });

describe('request limits', () => {
  // A poll is answered before Fastify's routes, and keeps to the same limit.
  it.each([
    ['device-register', { installationId: 'slow-loris', appVersion: '0.1.0', osVersion: 'Android' }],
    ['device-manifest', { runningVersion: 1 }],
  ])('drop a JSON request whose body trickles in (%s)', async (endpoint, payload) => {
    h = await startHarness(limits({}), { listen: true });
    const { socket, closed } = await open(h);
    const body = JSON.stringify(payload);
    socket.write(
      `POST /functions/v1/${endpoint} HTTP/1.1\r\nhost: x\r\napikey: ${API_KEY}\r\nauthorization: Bearer slow\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    // At 100 ms a byte even the shorter body, 20 bytes, needs about 2 s against a limit of 400 ms,
    // so the cut comes long before the end.
    const sent = await trickle(socket, body, 100);
    expect(await closed).toMatch(TIMED_OUT);
    expect(sent).toBeLessThan(body.length);
  });

  // An injected request is never "complete" as a socket's is; once answered it is no longer timed.
  it('let go of an answered in-memory request, and still cut off a slow one after it', async () => {
    h = await startHarness(limits({}), { listen: true });
    expect((await h.fetchRoutes('/functions/v1/device-manifest', { method: 'OPTIONS' })).status).toBe(204);
    const { socket, closed } = await open(h);
    const body = JSON.stringify({ runningVersion: 1 });
    socket.write(
      `POST /functions/v1/device-manifest HTTP/1.1\r\nhost: x\r\napikey: ${API_KEY}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    await trickle(socket, body, 100);
    // The in-memory request's deadline came first: the sweep that cut this one went past it.
    expect(await closed).toMatch(TIMED_OUT);
  });

  it('answer headers that never end, in the service error shape, long before a 30-s check', async () => {
    h = await startHarness(limits({}), { listen: true });
    const { socket, closed } = await open(h);
    const started = Date.now();
    // Not awaited: 13,000 bytes of padding at 20 ms each would take over four minutes, and no
    // blank line ends the headers. The loop stops by itself once the socket closes.
    void trickle(socket, `POST /functions/v1/device-register HTTP/1.1\r\nhost: x\r\n${'x-pad: slow\r\n'.repeat(1000)}`, 20);
    expect(await closed).toMatch(TIMED_OUT);
    // Cut soon after the limit (Node's own check runs every 30 s unless told otherwise).
    expect(Date.now() - started).toBeGreaterThanOrEqual(REQUEST_MS - 50);
    // The upper bound is 6 s, which leaves room for a slow machine and is still far below 30 s.
    expect(Date.now() - started).toBeLessThan(15 * REQUEST_MS);
  }, 20_000);

  // The headers take three quarters of the limit and the body would be in by one and a half:
  // with a fresh budget for the body it would be answered, counted from the first byte it is cut.
  it.each([
    ['device-register', { installationId: 'slow-loris-2', appVersion: '0.1.0', osVersion: 'Android' }],
    ['device-manifest', { runningVersion: 1 }],
  ])(
    'count headers and body against one limit from the first byte (%s)',
    async (endpoint, payload) => {
      const limitMs = 1_500;
      h = await startHarness({ requestLimits: { ...DEFAULT_REQUEST_LIMITS, requestMs: limitMs } }, { listen: true });
      const { socket, closed } = await open(h);
      const body = JSON.stringify(payload);
      // With `connection: close`, a request that was wrongly answered would still end the socket,
      // so the test would fail on the answer instead of waiting.
      const head =
        `POST /functions/v1/${endpoint} HTTP/1.1\r\nhost: x\r\napikey: ${API_KEY}\r\nauthorization: Bearer slow\r\n` +
        `content-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`;
      // Splits after each line break and keeps it, so the parts joined are the head unchanged.
      const lines = head.split(/(?<=\r\n)/);
      await trickleParts(socket, lines, (0.75 * limitMs) / lines.length);
      // About `length / 2` parts with a gap of 2,250 / `length` ms take 1,125 ms, as long as the
      // headers did. The body alone fits in 1,500 ms, but the two together need 2,250 ms.
      await trickleParts(socket, body.match(/.{1,2}/g) ?? [], (1.5 * limitMs) / body.length);
      expect(await closed).toMatch(TIMED_OUT);
    },
    20_000,
  );

  it('count from the first byte over HTTPS too', async () => {
    const limitMs = 1_500;
    const dir = await mkdtemp(join(tmpdir(), 'orvello-tls-limits-'));
    let app: FastifyInstance | undefined;
    try {
      const { cert, key } = await ensureLocalCertificates(join(dir, 'tls'), { dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'] });
      app = await buildApp({
        dataDir: dir,
        settings: { deviceApiKey: API_KEY, adminToken: ADMIN_TOKEN, requestLimits: { ...DEFAULT_REQUEST_LIMITS, requestMs: limitMs } },
        https: { cert, key },
        logger: false,
      });
      const { port } = new URL(await listen(app));
      // The certificate was just made by a local authority this client does not know, so
      // verification is off.
      const socket = connectTls({ host: '127.0.0.1', port: Number(port), rejectUnauthorized: false });
      sockets.push(socket);
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
      socket.on('error', () => undefined);
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      // Waits for the TLS handshake, not only the TCP connection, before the request's first byte
      // is written.
      await new Promise<void>((resolve, reject) => socket.once('secureConnect', resolve).once('error', reject));
      const body = JSON.stringify({ installationId: 'slow-over-tls', appVersion: '0.1.0', osVersion: 'Android' });
      const head = `POST /functions/v1/device-register HTTP/1.1\r\nhost: x\r\napikey: ${API_KEY}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`;
      const lines = head.split(/(?<=\r\n)/);
      await trickleParts(socket, lines, (0.75 * limitMs) / lines.length);
      await trickleParts(socket, body.match(/.{1,2}/g) ?? [], (1.5 * limitMs) / body.length);
      await closed;
      expect(received).toMatch(TIMED_OUT);
    } finally {
      // The app is closed before its data directory is removed, and is undefined if the test
      // failed before it was built.
      await app?.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 20_000);

  it('give an authenticated upload the longer budget', async () => {
    h = await startHarness(limits({ uploadMs: 60_000 }), { listen: true });
    const { socket, closed } = await open(h);
    const body = TINY_PNG;
    socket.write(
      `POST /api/admin/media?title=Slow HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${ADMIN_TOKEN}\r\ncontent-type: image/png\r\n` +
        `content-length: ${body.length}\r\nconnection: close\r\n\r\n`,
    );
    // Well past the short limit in all.
    expect(await trickle(socket, body, (3 * REQUEST_MS) / body.length)).toBe(body.length);
    // The gaps add up to 1,200 ms, three times the short limit, so a 200 shows the upload was held
    // to its own budget.
    expect(await closed).toMatch(/^HTTP\/1.1 200 /);
  });

  it.each([
    ['a refused key', 'apikey: wrong'],
    ['a refused token', `apikey: ${API_KEY}\r\nauthorization: Bearer nobody`],
  ])('leave a kept-alive connection alone once %s was answered', async (_case, credentials) => {
    h = await startHarness(limits({}), { listen: true });
    const { socket, closed } = await open(h);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.write(`POST /functions/v1/device-manifest HTTP/1.1\r\nhost: x\r\n${credentials}\r\ncontent-type: application/json\r\ncontent-length: 2\r\n\r\n{}`);
    // Past the point where a deadline left armed would have cut the connection.
    await new Promise((resolve) => setTimeout(resolve, 3 * REQUEST_MS));
    expect(socket.destroyed).toBe(false);
    // The next request's time starts with its own first byte, not the connection's.
    socket.write('POST /api/admin/pairings/claim HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 2\r\nconnection: close\r\n\r\n');
    // By now the connection is over 1,200 ms old, but this request will have used only about 100
    // ms of its 400, so it must be answered.
    await new Promise((resolve) => setTimeout(resolve, REQUEST_MS / 4));
    socket.write('{}');
    await closed;
    // Two refusals and nothing else: no 408 was written between or after them.
    expect(received.match(/HTTP\/1\.1 \d{3}/g)).toEqual(['HTTP/1.1 401', 'HTTP/1.1 401']);
  });

  it('refuse connections past the cap and keep serving those it holds', async () => {
    h = await startHarness(limits({ maxConnections: 2 }), { listen: true });
    const first = await open(h);
    await open(h);
    const third = await open(h);
    // The third connection opens at the TCP level and is then closed without a byte, so `open`
    // succeeds and the empty text is the sign of refusal.
    expect(await third.closed).toBe('');
    first.socket.write('GET /config.json HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
    expect(await first.closed).toMatch(/^HTTP\/1.1 200 /);
  });
});

describe('an injected request', () => {
  it.each([
    ['answered at once', false],
    ['still arriving past its deadline', true],
  ])('is not timed, having no connection to cut: one %s', async (_case, slow) => {
    h = await startHarness({ requestLimits: { ...DEFAULT_REQUEST_LIMITS, requestMs: REQUEST_MS } });
    // The stream leaves the request unfinished until `end` is called, which the slow case does
    // only after the wait.
    const body = new PassThrough();
    const answered = h.app.inject({
      method: 'POST',
      url: '/functions/v1/device-register',
      headers: { 'content-type': 'application/json', apikey: API_KEY },
      payload: body,
    });
    if (!slow) body.end(JSON.stringify({ installationId: 'i-1', appVersion: '1', osVersion: 'A' }));
    // Remembers how long the log is now, so that only lines written from here on are searched.
    const log = h.log();
    // Sweeps run every REQUEST_MS / 4; several pass the request's deadline in this wait. A sweep
    // that timed the injected request would cut its stand-in socket, which cannot be cut.
    await new Promise((resolve) => setTimeout(resolve, REQUEST_MS * 3));
    if (slow) body.end(JSON.stringify({ installationId: 'i-1', appVersion: '1', osVersion: 'A' }));
    expect((await answered).statusCode).toBe(200);
    expect(h.log().slice(log.length)).not.toContain('request took too long to arrive');
  });
});
