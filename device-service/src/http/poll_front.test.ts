/*
 * Compares two ways into the same running service, h.fetch and h.fetchRoutes, by sending one
 * request through both and requiring equal status, headers and body. A table supplies the
 * requests, init turns an entry into fetch options, and seen reduces a response to what can be
 * compared. The paired display, its token and the published version are shared by all cases and
 * set up once before them. Counting log lines around the second request shows which way it was
 * answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_KEY, json, pairDisplay, startHarness, type Harness } from '../../test/support/service_harness.js';

// Each request goes once through the server (the fast path first) and once
// through Fastify's routes alone; the two answers must be the same bytes. The
// fast path logs each request it answers under a "poll-" request id (at debug,
// where polls are written), which tells the cases it took from those it handed on.
let h: Harness;
/**
 * Filled in beforeAll, which runs after the case table below has been built. The table therefore
 * holds literal versions, and init reads the token only when a case runs.
 */
let token: string;
let version: number;

beforeAll(async () => {
  // At info the front writes no line for a poll answered with 200, so fastAnswers would not rise
  // for the successful cases.
  h = await startHarness({}, { logLevel: 'debug' });
  const paired = await pairDisplay(h);
  token = paired.token;
  const playlist = await json<{ id: string }>(await h.admin('POST', '/playlists', { name: 'Lobby' }));
  const clip = await json<{ id: string }>(await h.admin('POST', '/media/remote', { kind: 'youtube', url: 'dQw4w9WgXcQ', title: 'Clip' }));
  await h.admin('POST', `/playlists/${playlist.id}/items`, { mediaId: clip.id, durationSeconds: 10 });
  await h.admin('PUT', `/displays/${paired.deviceId}/playlists`, { playlistIds: [playlist.id] });
  // Publishing comes last, once the playlist has its clip and the display has its playlist; the
  // number returned is what the last test sends back as its running version.
  version = (await json<{ version: number }>(await h.admin('POST', `/displays/${paired.deviceId}/publish`))).version;
});
afterAll(async () => {
  await h.close();
});

/**
 * Members left out fall back to the plain manifest poll: a POST to MANIFEST with the usual headers
 * and the body {}. A header given as an empty string is left off the request.
 */
interface Sent {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}

const MANIFEST = '/functions/v1/device-manifest';
const ACK = '/functions/v1/device-sync-ack';

function init(sent: Sent): RequestInit {
  const headers = { 'content-type': 'application/json', apikey: API_KEY, authorization: `Bearer ${token}`, ...sent.headers };
  // Spreading sent.headers last lets a case override a default; the empty value then removes it,
  // so "no token" sends no authorization header at all instead of a blank one.
  for (const [name, value] of Object.entries(headers)) if (value === '') Reflect.deleteProperty(headers, name);
  const method = sent.method ?? 'POST';
  // fetch throws on a GET or HEAD with a body, hence the condition. The ?? keeps an empty string,
  // so the empty body case really sends zero bytes.
  return { method, headers, ...(method === 'POST' && { body: sent.body ?? '{}' }) };
}

async function seen(response: Response): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  // The date may tick over between the two requests, so it is dropped. Every other header has to
  // match.
  const headers = Object.fromEntries([...response.headers].filter(([name]) => name !== 'date').sort(([a], [b]) => a.localeCompare(b)));
  return { status: response.status, headers, body: await response.text() };
}

/**
 * Counts lines, not requests: splitting on n matches gives n + 1 pieces. One poll served by the
 * front writes an opening and a closing line, so it can add two.
 */
const fastAnswers = () => h.log().split('"reqId":"poll-').length - 1;

describe('the poll fast path', () => {
  // The last column says whether the front answers the request itself. Bad tokens are true because
  // authentication happens after the front has taken the poll, while a wrong API key or a body the
  // schema refuses is handed on. The oversized body is 2002 bytes against a limit of 1024.
  it.each<[string, Sent, boolean]>([
    ['a manifest poll', {}, true],
    ['a poll naming the running version', { body: `{"runningVersion":1}` }, true],
    ['a poll naming another version', { body: `{"runningVersion":0}` }, true],
    ['a poll asking for the screen settings', { body: `{"runningVersion":1,"screenSettings":true}` }, true],
    ['a poll declining the screen settings', { body: `{"screenSettings":false}` }, true],
    ['a poll asking for the screen settings and the alerts', { body: `{"runningVersion":1,"screenSettings":true,"alerts":true}` }, true],
    ['an acknowledgement', { path: ACK, body: `{"version":1,"status":"synchronized"}` }, true],
    ['a failure with its code', { path: ACK, body: `{"version":1,"status":"failed","errorCode":"syncGeneric"}` }, true],
    ['an acknowledgement of a version never published', { path: ACK, body: `{"version":99,"status":"synchronized"}` }, true],
    ['an unknown token', { headers: { authorization: 'Bearer nobody' } }, true],
    ['no token', { headers: { authorization: '' } }, true],
    ['a malformed authorization', { path: ACK, body: `{"version":1,"status":"synchronized"}`, headers: { authorization: 'Basic abc' } }, true],
    ['a wrong API key', { headers: { apikey: 'wrong' } }, false],
    ['no API key', { headers: { apikey: '' } }, false],
    ['text that is not JSON', { body: '{"runningVersion":' }, false],
    ['an empty body', { body: '' }, false],
    ['an array', { body: '[]' }, false],
    ['an unknown member', { body: '{"since":1}' }, false],
    ['a prototype member', { body: '{"__proto__":{"x":1}}' }, false],
    ['a running version given as text', { body: '{"runningVersion":"1"}' }, false],
    ['a fractional running version', { body: '{"runningVersion":1.5}' }, false],
    ['screen settings asked for as text', { body: '{"screenSettings":"yes"}' }, false],
    ['a null error code', { path: ACK, body: '{"version":1,"status":"failed","errorCode":null}' }, false],
    ['an unknown sync status', { path: ACK, body: '{"version":1,"status":"done"}' }, false],
    ['an acknowledgement without version', { path: ACK, body: '{"status":"synchronized"}' }, false],
    ['a body past the fast path’s size', { body: `{${' '.repeat(2000)}}` }, false],
    ['another content type', { headers: { 'content-type': 'text/plain' } }, false],
    ['a charset on the content type', { headers: { 'content-type': 'application/json; charset=utf-8' } }, false],
    ['a query string', { path: `${MANIFEST}?x=1` }, false],
    ['a preflight', { method: 'OPTIONS', headers: { origin: 'http://player.example', 'access-control-request-method': 'POST' } }, false],
    ['HEAD', { method: 'HEAD' }, false],
    ['GET', { method: 'GET' }, false],
  ])('answers %s as the routes do', async (_case, sent, fast) => {
    const path = sent.path ?? MANIFEST;
    const routes = await seen(await h.fetchRoutes(path, init(sent)));
    // Read after the routes have answered and just before the request under test. The comparison
    // below asks only for a rise, since one or two lines may be out by then.
    const before = fastAnswers();
    const server = await seen(await h.fetch(path, init(sent)));
    expect(server).toEqual(routes);
    expect(fastAnswers() > before).toBe(fast);
  });

  it('leaves the manifest out for a display current on the published version', async () => {
    // Uses the version published in beforeAll, so the display already runs what is desired and the
    // answer carries null in place of the manifest.
    const answer = await json(await h.fetch(MANIFEST, init({ body: `{"runningVersion":${version}}` })));
    expect(answer).toMatchObject({ desiredVersion: version, manifest: null, status: 'published' });
  });
});
