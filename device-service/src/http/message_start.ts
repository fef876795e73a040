import { createRequire } from 'node:module';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

// Node's parser calls the function at this index on every message's first byte; the
// server's own header and request clocks start there too, but keep that time to themselves.
interface ParserModule {
  HTTPParser?: { kOnMessageBegin?: unknown };
}
const parserModule = createRequire(import.meta.url)('_http_common') as ParserModule;
const ON_MESSAGE_BEGIN = parserModule.HTTPParser?.kOnMessageBegin;

type Parser = Record<number, unknown> & { socket?: Socket | null };

/**
 * When the request now arriving on each connection sent its first byte, so a limit
 * on the whole request holds from there and not from when its headers were read.
 */
export class MessageStarts {
  private readonly starts = new WeakMap<Socket, number>();
  /** False where this Node has no such hook; requests are then timed from their headers. */
  readonly tracking: boolean;

  constructor(
    server: Server,
    private readonly now: () => number = Date.now,
  ) {
    this.tracking = typeof ON_MESSAGE_BEGIN === 'number';
    if (!this.tracking) return;
    const starts = this.starts;
    const clock = this.now;
    // A function, not an arrow: the parser calls it as its own method.
    function onMessageBegin(this: Parser): void {
      if (this.socket) starts.set(this.socket, clock());
    }
    const watch = (socket: Socket & { parser?: Parser | null }): void => {
      // Node's own listener, registered first, has given the socket its parser (HTTPS: once the handshake is done).
      if (socket.parser && typeof ON_MESSAGE_BEGIN === 'number') socket.parser[ON_MESSAGE_BEGIN] = onMessageBegin;
    };
    server.on('connection', watch);
    server.on('secureConnection', watch);
  }

  /** The first byte's time of the message arriving on `socket`, or now when unknown. */
  startOf(socket: Socket | null | undefined): number {
    return (socket ? this.starts.get(socket) : undefined) ?? this.now();
  }
}
