// The bench's device service: manifests set by the driver, assets streamed from
// files with byte ranges, an optional link-wide rate limit and an optional cut.
import { createReadStream } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface BenchAsset {
  readonly storagePath: string;
  readonly file: string;
  readonly byteSize: number;
  readonly sha256: string;
  readonly mimeType: string;
}

/** One link for all connections: pieces leave no faster than `bytesPerSecond` in total. */
class Link {
  #nextFreeMs = 0;
  constructor(readonly bytesPerSecond: number) {}
  /**
   * Books the link for these bytes and returns the wait until they have passed, so it must be
   * called once per piece. At 4 MB/s, 64 KB take 15.6 ms; a second connection asking at the same
   * moment gets 31.3 ms. Starting no earlier than now means an idle link saves up no credit for a
   * burst.
   */
  delayFor(bytes: number): number {
    const now = performance.now();
    const start = Math.max(now, this.#nextFreeMs);
    this.#nextFreeMs = start + (bytes * 1000) / this.bytesPerSecond;
    return this.#nextFreeMs - now;
  }
}

class Throttle extends Transform {
  constructor(private readonly link: Link) {
    super({ highWaterMark: 64 * 1024 });
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    // `done` is held back until the wait is over, and the stream hands over no further chunk
    // before that. This keeps the order and slows the file reading to the link's pace.
    setTimeout(() => done(null, chunk), this.link.delayFor(chunk.length));
  }
}

export class BenchServer {
  manifestBody = '{}';
  readonly assets = new Map<string, BenchAsset>();
  /** Bytes of asset bodies sent since the last reset. */
  sentBytes = 0;
  /** Cut the next asset body after this many bytes. */
  cutNextAfter: number | undefined;
  /**
   * Undefined means no limit. Otherwise all asset bodies share this one object, which is what
   * makes the rate a total.
   */
  link: Link | undefined;
  /** Delay before an asset answer begins, as a round trip over a real link would. */
  latencyMs = 0;
  readonly #server: Server;
  #pages: ((path: string, response: ServerResponse) => boolean) | undefined;

  private constructor() {
    this.#server = createServer((request, response) => {
      if (request.url?.startsWith('/functions/v1/') !== true) {
        // Without a handler, or when it does not return true, the path gets a 404. A handler that
        // returns true must finish the response itself.
        if (this.#pages?.(new URL(request.url ?? '/', 'http://bench').pathname, response) !== true) response.writeHead(404).end();
        return;
      }
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const endpoint = request.url?.split('/').pop();
        if (endpoint === 'device-manifest') return void response.writeHead(200, { 'content-type': 'application/json' }).end(this.manifestBody);
        if (endpoint === 'device-sync-ack') return void response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        // Parsed only after the manifest and acknowledgement endpoints have answered, so their
        // bodies need not be JSON. An empty body is read as an empty object.
        const asset = this.assets.get((JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as { storagePath?: string }).storagePath ?? '');
        if (endpoint !== 'device-asset' || asset === undefined) return void response.writeHead(404).end('{}');
        setTimeout(() => void this.#sendAsset(request.headers, response, asset), this.latencyMs);
      });
    });
  }

  static async start(): Promise<BenchServer> {
    const server = new BenchServer();
    // Port 0 lets the system pick a free one, so `baseUrl` has a port to report only once this has
    // resolved.
    await new Promise<void>((resolve) => server.#server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  /** Answers paths outside the API (a bench page); true when it answered. */
  set pages(handler: ((path: string, response: ServerResponse) => boolean) | undefined) {
    this.#pages = handler;
  }

  async #sendAsset(headers: import('node:http').IncomingHttpHeaders, response: ServerResponse, asset: BenchAsset): Promise<void> {
    const etag = `"${asset.sha256}"`;
    // Only the open form `bytes=N-` is understood; any other range gets the whole file.
    const range = /^bytes=(\d+)-$/.exec(headers.range ?? '');
    // A resume is honoured when `if-range` is absent or names this content. With another tag the
    // answer starts at 0, so a client does not join the rest of one file to the beginning of
    // another.
    const start = range !== null && (headers['if-range'] === undefined || headers['if-range'] === etag) ? Number(range[1]) : 0;
    const common = { 'content-type': asset.mimeType, etag, 'accept-ranges': 'bytes', 'access-control-allow-origin': '*' };
    // A start of 0 is the whole file and gets a plain 200. Resuming at 1000 of 5000 bytes sends
    // 4000, labelled `bytes 1000-4999/5000`.
    if (start > 0) {
      response.writeHead(206, {
        ...common,
        'content-length': asset.byteSize - start,
        'content-range': `bytes ${start}-${asset.byteSize - 1}/${asset.byteSize}`,
      });
    } else response.writeHead(200, { ...common, 'content-length': asset.byteSize });
    // Taken and cleared before streaming begins, so the following answers run in full.
    const cutAfter = this.cutNextAfter;
    this.cutNextAfter = undefined;
    let sent = 0;
    const counter = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        // Counts bytes of this answer, not the position in the file. With a cut at 100000 and
        // chunks of 65536, the second chunk crosses it and only its first 34464 bytes go out. The
        // headers have promised the full length, so the client can tell that the body is
        // incomplete.
        if (cutAfter !== undefined && sent + chunk.length > cutAfter) {
          const piece = chunk.subarray(0, cutAfter - sent);
          sent += piece.length;
          this.sentBytes += piece.length;
          response.write(piece, () => response.socket?.destroy());
          return done(new Error('cut'));
        }
        sent += chunk.length;
        this.sentBytes += chunk.length;
        done(null, chunk);
      },
    });
    const source = createReadStream(asset.file, { start });
    try {
      if (this.link === undefined) await pipeline(source, counter, response);
      else await pipeline(source, new Throttle(this.link), counter, response);
    } catch {
      // The headers are already out, so no error status can be sent; dropping the connection is
      // the signal left. The deliberate cut ends here as well.
      response.destroy();
    }
  }

  throttle(bytesPerSecond: number | undefined): void {
    // Each call starts a link with nothing booked. A body already under way keeps the link it
    // began with.
    this.link = bytesPerSecond === undefined ? undefined : new Link(bytesPerSecond);
  }

  close(): void {
    // `close` alone would wait for connections still in use.
    this.#server.closeAllConnections();
    this.#server.close();
  }
}
