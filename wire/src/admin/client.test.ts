/*
 * Runs AdminClient against a real HTTP server on loopback, so the checks cover what went over the
 * wire. Paths in the answers table get their fixed status and body; other paths get a 200 whose
 * JSON repeats the request. One test reads those echoes, the other the errors the client rejects
 * with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalHttpServer } from '../../../player/test/support/local_http_server.js';
import { AdminApiError, AdminClient } from './client.js';

// A loopback service that answers each path with a fixed status and body, and echoes what it got.
const answers: Record<string, [number, string]> = {
  '/api/admin/refused': [400, '{"error":{"code":"validation_failed","message":"Too long.","field":"name"}}'],
  '/api/admin/bare': [502, '<html>bad gateway</html>'],
  '/api/admin/empty': [204, ''],
};
let server: LocalHttpServer;
let origin = '';

beforeAll(async () => {
  server = await LocalHttpServer.start((request, response) => {
    // Keys carry the full /api/admin prefix, so a client that dropped it would get the 200 echo
    // instead of the refusal.
    const [status, body] = answers[request.path] ?? [
      200,
      JSON.stringify({
        method: request.method,
        type: request.headers['content-type'] ?? null,
        auth: request.headers.authorization ?? null,
        body: request.text,
      }),
    ];
    response.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
  // Set only once the server is up, so clients are built inside the tests, not while they are
  // being collected.
  origin = server.baseUrl;
});
afterAll(() => server.stop());

describe('the admin client', () => {
  it('sends JSON or raw bytes with the headers it is given, under /api/admin', async () => {
    const client = new AdminClient({ origin, headers: () => ({ authorization: 'Bearer t' }) });
    expect(await client.json('PATCH', '/echo', { name: 'Lobby' })).toEqual({
      method: 'PATCH',
      type: 'application/json',
      auth: 'Bearer t',
      body: '{"name":"Lobby"}',
    });
    expect(await client.json('POST', '/echo', undefined, { bytes: new TextEncoder().encode('jpeg'), type: 'image/jpeg' })).toMatchObject({
      type: 'image/jpeg',
      body: 'jpeg',
    });
    // A 204 has no body to parse as JSON, so the result is undefined.
    expect(await client.json('DELETE', '/empty')).toBeUndefined();
  });

  it.each([
    [
      "a refusal in the service's shape",
      '/refused',
      { status: 400, code: 'validation_failed', detail: 'Too long.', field: 'name', message: 'Too long. (name)' },
    ],
    ['an answer of some other shape', '/bare', { status: 502, code: '502', detail: undefined, field: undefined, message: 'The service answered 502.' }],
  ])('turns %s into an AdminApiError', async (_case, path, expected) => {
    // Turns the rejection into a value; had the call resolved, its result would fail the
    // instanceof check below.
    const error = await new AdminClient({ origin }).json('GET', path).catch((caught: unknown) => caught);
    if (!(error instanceof AdminApiError)) throw new Error(`not an AdminApiError: ${String(error)}`);
    const { status, code, detail, field, message } = error;
    expect({ status, code, detail, field, message }).toEqual(expected);
  });
});
