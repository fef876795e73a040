import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './fetch_http_client';
import { HttpTimeoutError, HttpTransportError } from './http_client';

type Handler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

const servers: Server[] = [];

async function serve(handler: Handler): Promise<URL> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => handler(request, Buffer.concat(chunks), response));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/functions/v1/x`);
}

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

const client = new FetchHttpClient();

describe('FetchHttpClient', () => {
  it('posts the body with the given headers and hands back raw bytes and the content-type', async () => {
    let seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string } | undefined;
    const url = await serve((request, body, response) => {
      seen = { method: request.method, url: request.url, headers: request.headers, body: body.toString('utf8') };
      response.writeHead(201, { 'content-type': 'text/plain; charset=iso-8859-1', date: 'Sun, 01 Mar 2026 12:00:00 GMT' });
      response.end(Buffer.from([0xe9, 0x80, 0x00]));
    });
    const response = await client.post({
      url,
      headers: { 'content-type': 'application/json', apikey: 'key-1' },
      body: new TextEncoder().encode('{"a":"ü"}'),
      timeoutMs: 5000,
    });
    expect(seen?.method).toBe('POST');
    expect(seen?.url).toBe('/functions/v1/x');
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.headers.apikey).toBe('key-1');
    expect(seen?.body).toBe('{"a":"ü"}');
    expect(response.status).toBe(201);
    expect(response.contentType).toBe('text/plain; charset=iso-8859-1');
    expect(response.date).toBe('Sun, 01 Mar 2026 12:00:00 GMT');
    expect([...response.body]).toEqual([0xe9, 0x80, 0x00]);
  });

  it('reports a missing content-type as undefined and passes error statuses through', async () => {
    const url = await serve((_, __, response) => {
      response.removeHeader('content-type');
      response.sendDate = false;
      response.writeHead(503);
      response.end('down');
    });
    const response = await client.post({ url, headers: {}, body: new Uint8Array(0), timeoutMs: 5000 });
    expect(response.status).toBe(503);
    expect(response.contentType).toBeUndefined();
    expect(response.date).toBeUndefined();
    expect(new TextDecoder().decode(response.body)).toBe('down');
  });

  it('applies the time limit to the whole body, not just the headers', async () => {
    const url = await serve((_, __, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"partial":');
      // The rest never comes.
    });
    await expect(client.post({ url, headers: {}, body: new Uint8Array(0), timeoutMs: 200 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('times out a server that never answers', async () => {
    const url = await serve(() => undefined);
    await expect(client.post({ url, headers: {}, body: new Uint8Array(0), timeoutMs: 200 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it.each([
    ['a refused connection', async () => {
      const url = await serve(() => undefined);
      const server = servers.pop();
      await new Promise((resolve) => server?.close(resolve));
      return url;
    }],
    ['a connection closed mid-body', () =>
      serve((request, _, response) => {
        response.writeHead(200, { 'content-length': '100' });
        response.write('{"a"');
        request.socket.destroy();
      })],
  ])('reports %s as a transport error', async (_, makeUrl) => {
    const url = await makeUrl();
    await expect(client.post({ url, headers: {}, body: new Uint8Array(0), timeoutMs: 5000 })).rejects.toBeInstanceOf(HttpTransportError);
  });
});
