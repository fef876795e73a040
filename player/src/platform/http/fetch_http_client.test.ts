/*
 * Runs the fetch client against real HTTP servers on the loopback interface, so timeouts, resets
 * and half-sent bodies come from sockets rather than mocks. `serve` starts a server per call and
 * records it in `servers`, which the hook after each test empties. The tests of `post` cover its
 * single limit over the whole exchange and the kinds of error; those of `postStreamed` cover its
 * separate limits for the answer and for each wait between pieces. The last group needs no server:
 * it reads in-memory streams through `readerOf`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FetchHttpClient, readerOf } from './fetch_http_client';
import { HttpTimeoutError, HttpTransportError } from './http_client';

/**
 * Runs only after the request body has ended, so a handler that cuts the connection does so with
 * the request already received.
 */
type Handler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

const servers: Server[] = [];

async function serve(handler: Handler): Promise<URL> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => handler(request, Buffer.concat(chunks), response));
  });
  servers.push(server);
  // Port 0 asks the system for a free port, which is known only once the server listens; hence the
  // wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/functions/v1/x`);
}

afterEach(async () => {
  // `splice(0)` empties the list while handing the servers out, so the next hook does not close
  // them again.
  for (const server of servers.splice(0)) {
    // Some handlers never end their response, and `close` waits for open connections; without this
    // cut the hook would hang.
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
      // Not valid UTF-8, so a client that decoded the body to text on the way would fail the byte
      // comparison below.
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
      // Node adds a Date header by itself unless told not to.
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
    // The headers arrive at once, so a timer cleared when `fetch` resolves would leave this
    // waiting; the client clears its own only after `arrayBuffer()`.
    await expect(client.post({ url, headers: {}, body: new Uint8Array(0), timeoutMs: 200 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('times out a server that never answers', async () => {
    const url = await serve(() => undefined);
    await expect(client.post({ url, headers: {}, body: new Uint8Array(0), timeoutMs: 200 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  // The last column is the expected `notSent`: true for the refused port, false where the server
  // already had the request.
  it.each<[string, () => Promise<URL>, boolean]>([
    [
      'a refused connection',
      async () => {
        const url = await serve(() => undefined);
        // Taken off the list because it is closed right here; its port then refuses the
        // connection.
        const server = servers.pop();
        await new Promise((resolve) => server?.close(resolve));
        return url;
      },
      true,
    ],
    ['a connection reset once the request was read', () => serve((request) => request.socket.destroy()), false],
    [
      'a connection closed mid-body',
      () =>
        serve((request, _, response) => {
          // 100 bytes are promised and at most 4 follow, so the cut cannot pass for a normal end
          // of the body.
          response.writeHead(200, { 'content-length': '100' });
          response.write('{"a"');
          request.socket.destroy();
        }),
      false,
    ],
  ])('reports %s as a transport error, saying whether the request provably never left', async (_, makeUrl, notSent) => {
    const url = await makeUrl();
    // The rejection is kept as a value so that both its class and its `notSent` can be checked.
    const error: unknown = await client.post({ url, headers: {}, body: new Uint8Array(0), timeoutMs: 5000 }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).notSent).toBe(notSent);
  });
});

/**
 * Decodes each chunk on its own, which suits the ASCII bodies here; a character split across two
 * chunks would come out garbled.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  let text = '';
  for await (const chunk of chunks) text += new TextDecoder().decode(chunk);
  return text;
}

/** Sends the pieces with a pause before each, then ends (or stalls when `end` is false). */
function trickle(response: ServerResponse, pieces: string[], pauseMs: number, end = true): void {
  response.writeHead(200, { 'content-type': 'application/octet-stream', etag: '"e"' });
  // Sends the headers before the first pause, so the client has its answer while the body is still
  // empty.
  response.flushHeaders();
  // Each timer is set only after the write before it, so the pauses add up instead of running side
  // by side.
  const next = (index: number) => {
    if (index === pieces.length) {
      if (end) response.end();
      return;
    }
    setTimeout(() => {
      response.write(pieces[index]);
      next(index + 1);
    }, pauseMs);
  };
  next(0);
}

const streamed = (url: URL, responseTimeoutMs = 5000, idleTimeoutMs = 5000) =>
  client.postStreamed({ url, headers: { apikey: 'k' }, body: new TextEncoder().encode('{}'), responseTimeoutMs, idleTimeoutMs });

describe('FetchHttpClient.postStreamed', () => {
  it('hands over status and headers first, then the body piece by piece', async () => {
    let seenKey: string | undefined;
    const url = await serve((request, _, response) => {
      seenKey = request.headers.apikey as string;
      trickle(response, ['ab', 'cd', 'ef'], 5);
    });
    const response = await streamed(url);
    expect([response.status, response.contentType, response.header('etag'), response.header('x-missing')]).toEqual([
      200,
      'application/octet-stream',
      '"e"',
      undefined,
    ]);
    expect(await collect(response.chunks())).toBe('abcdef');
    expect(seenKey).toBe('k');
  });

  it('finishes a slow body that keeps moving, however long it takes in all', { timeout: 20_000 }, async () => {
    // Code 97 is `a`, so the pieces are the letters `a` to `x`.
    const pieces = Array.from({ length: 24 }, (_, i) => String.fromCharCode(97 + i));
    const url = await serve((_, __, response) => trickle(response, pieces, 60));
    // 24 pauses of 60 ms add up to more than the 1 s idle limit; none comes near it alone.
    expect(await collect((await streamed(url, 5000, 1000)).chunks())).toBe(pieces.join(''));
  });

  it.each<[string, Handler, 'answer' | 'body']>([
    ['a server that never answers', () => undefined, 'answer'],
    ['a body that stalls after its first bytes', (_, __, response) => trickle(response, ['ab'], 1, false), 'body'],
  ])('times out %s', async (_name, handler, where) => {
    const url = await serve(handler);
    const attempt = streamed(url, 150, 150);
    // A silent server rejects the call itself. A stalled body lets the call succeed and rejects
    // the read, where the idle limit applies.
    if (where === 'answer') await expect(attempt).rejects.toBeInstanceOf(HttpTimeoutError);
    else await expect(collect((await attempt).chunks())).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('reports a connection closed mid-body as a transport error', async () => {
    const url = await serve((request, _, response) => {
      response.writeHead(200, { 'content-length': '100' });
      response.write('part');
      // The delay lets the headers through first; an earlier cut would reject the call itself,
      // outside the `expect`.
      setTimeout(() => request.socket.destroy(), 20);
    });
    await expect(collect((await streamed(url)).chunks())).rejects.toBeInstanceOf(HttpTransportError);
  });

  it('stops reading when the reader leaves early and lets a body go unread', async () => {
    let closed = 0;
    const url = await serve((request, _, response) => {
      // Counts sockets that close. The body below never ends by itself, so a close shows that the
      // client let go.
      request.socket.once('close', () => (closed += 1));
      response.writeHead(200);
      const timer = setInterval(() => response.write(new Uint8Array(16_384)), 1);
      response.once('close', () => clearInterval(timer));
    });
    const first = await streamed(url);
    // `break` runs the generator's `finally`, which aborts the request because the body was not
    // read to its end.
    for await (const _chunk of first.chunks()) break;
    // `chunks()` was never started here, so `cancel` has to drop the body itself.
    await (await streamed(url)).cancel();
    // The server learns of the closes a little later than the client, so the count is polled.
    await expect.poll(() => closed).toBe(2);
  });
});

describe('readerOf', () => {
  const parts = ['abc', 'de', 'fghij'];
  async function readAll(stream: ReadableStream<Uint8Array>): Promise<string[]> {
    const reader = readerOf(stream);
    const seen: string[] = [];
    // Each piece is decoded before the next read, because the byte-stream reader passes the same
    // memory on to be filled again.
    for (let piece = await reader.read(); !piece.done; piece = await reader.read()) seen.push(new TextDecoder().decode(piece.value));
    reader.release();
    return seen;
  }

  it.each<[string, () => ReadableStream<Uint8Array>]>([
    [
      'a byte stream, into one reused buffer',
      () =>
        new ReadableStream({
          type: 'bytes',
          start(controller) {
            for (const part of parts) controller.enqueue(new TextEncoder().encode(part));
            controller.close();
          },
        }),
    ],
    [
      'a plain stream, piece by piece',
      () =>
        new ReadableStream<Uint8Array>({
          // Without `type: 'bytes'` the stream refuses a BYOB reader, and `readerOf` falls back to
          // the default one.
          start(controller) {
            for (const part of parts) controller.enqueue(new TextEncoder().encode(part));
            controller.close();
          },
        }),
    ],
  ])('reads %s', async (_name, make) => {
    // Only the joined text is compared: one read of a byte stream may take in several queued
    // parts, here 3 + 2 + 5 bytes.
    expect((await readAll(make())).join('')).toBe('abcdefghij');
  });
});
