import { createConnection, createServer, type Server, type Socket } from 'node:net';

/** What the link between the display and the service does at the moment. */
export type LinkMode = 'pass' | 'refused' | 'blackholed' | 'throttled' | 'reset';

const TICK_MS = 50;
// Held bytes per direction above which the sender is paused (its kernel buffers then fill).
const HIGH_WATER = 1024 * 1024;
// Bytes of an answer let through before a connection is reset in "reset" mode: mid-answer.
const RESET_AFTER_BYTES = 256;

interface Direction {
  readonly from: Socket;
  readonly to: Socket;
  readonly queue: Buffer[];
  queued: number;
  ended: boolean;
  /** Bytes passed since the link entered "reset". */
  sinceReset: number;
}

interface Relay {
  readonly client: Socket;
  upstream: Socket | undefined;
  readonly up: Direction[];
  readonly down: Direction[];
}

/**
 * A TCP relay of our own between the display and the service: it passes everything, or
 * refuses connections (nothing listens), black-holes them (accepted, nothing moves either
 * way, traffic resumes when lifted), throttles both directions together to a byte rate, or
 * resets every connection a little way into its answer.
 */
export class FaultProxy {
  private mode: LinkMode = 'pass';
  private server: Server | undefined;
  private readonly relays = new Set<Relay>();
  private readonly timer: NodeJS.Timeout;
  /** Connections reset on purpose, connections accepted, and bytes passed either way: what a fault met. */
  resets = 0;
  accepted = 0;
  bytes = 0;
  /** Bytes the display sent into the relay, passed on or held. */
  sent = 0;
  /** Open connections cut when the link started refusing. */
  cut = 0;

  private constructor(
    readonly port: number,
    private readonly targetPort: number,
    private readonly bytesPerSecond: number,
  ) {
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  static async open(port: number, targetPort: number, bytesPerSecond = 200_000): Promise<FaultProxy> {
    const proxy = new FaultProxy(port, targetPort, bytesPerSecond);
    await proxy.listen();
    return proxy;
  }

  get origin(): string {
    return `http://127.0.0.1:${String(this.port)}`;
  }

  get current(): LinkMode {
    return this.mode;
  }

  async set(mode: LinkMode): Promise<void> {
    const was = this.mode;
    this.mode = mode;
    if (mode === 'refused') {
      // Open connections die with the listener, as they would with the host unreachable.
      this.cut += this.relays.size;
      for (const relay of this.relays) this.destroy(relay);
      await this.unlisten();
    } else if (was === 'refused') {
      await this.listen();
    }
    if (mode === 'reset') for (const relay of this.relays) for (const direction of relay.down) direction.sinceReset = 0;
    // Connections accepted while black-holed reach the service once the hole closes.
    if (was === 'blackholed' && mode !== 'blackholed') for (const relay of this.relays) this.connectUpstream(relay);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    for (const relay of this.relays) this.destroy(relay);
    await this.unlisten();
  }

  private async listen(): Promise<void> {
    const server = createServer({ allowHalfOpen: true }, (client) => this.accept(client));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.server = server;
  }

  private async unlisten(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (server !== undefined) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private accept(client: Socket): void {
    this.accepted += 1;
    const relay: Relay = { client, upstream: undefined, up: [], down: [] };
    this.relays.add(relay);
    client.on('data', (data: Buffer) => (this.sent += data.length));
    client.on('error', () => this.destroy(relay));
    client.on('close', () => this.destroy(relay));
    if (this.mode !== 'blackholed') this.connectUpstream(relay);
  }

  private connectUpstream(relay: Relay): void {
    if (relay.upstream !== undefined || relay.client.destroyed) return;
    const upstream = createConnection({ host: '127.0.0.1', port: this.targetPort, allowHalfOpen: true });
    relay.upstream = upstream;
    upstream.on('error', () => this.destroy(relay));
    upstream.on('close', () => this.destroy(relay));
    relay.up.push(this.direction(relay.client, upstream));
    relay.down.push(this.direction(upstream, relay.client));
  }

  private direction(from: Socket, to: Socket): Direction {
    const direction: Direction = { from, to, queue: [], queued: 0, ended: false, sinceReset: 0 };
    from.on('data', (data: Buffer) => {
      direction.queue.push(data);
      direction.queued += data.length;
      if (direction.queued >= HIGH_WATER) from.pause();
    });
    from.on('end', () => (direction.ended = true));
    return direction;
  }

  private tick(): void {
    if (this.mode === 'blackholed' || this.mode === 'refused') return;
    // One budget for the whole link, shared by its connections in turn.
    const budget = { up: this.perTick(), down: this.perTick() };
    for (const relay of [...this.relays]) {
      for (const direction of relay.up) budget.up = this.flush(relay, direction, budget.up, false);
      for (const direction of relay.down) budget.down = this.flush(relay, direction, budget.down, true);
    }
  }

  private perTick(): number {
    return this.mode === 'throttled' ? Math.max(1, Math.floor((this.bytesPerSecond * TICK_MS) / 1000)) : Number.POSITIVE_INFINITY;
  }

  /** Moves what the budget allows; answers what is left of it. */
  private flush(relay: Relay, direction: Direction, budget: number, answer: boolean): number {
    let left = budget;
    while (left > 0 && direction.queue.length > 0) {
      let chunk = direction.queue.shift() ?? Buffer.alloc(0);
      if (chunk.length > left) {
        direction.queue.unshift(chunk.subarray(left));
        chunk = chunk.subarray(0, left);
      }
      if (answer && this.mode === 'reset' && direction.sinceReset + chunk.length > RESET_AFTER_BYTES) {
        const part = chunk.subarray(0, Math.max(0, RESET_AFTER_BYTES - direction.sinceReset));
        relay.client.write(part, () => relay.client.resetAndDestroy());
        this.resets += 1;
        this.destroy(relay);
        return left;
      }
      direction.to.write(chunk);
      this.bytes += chunk.length;
      direction.queued -= chunk.length;
      direction.sinceReset += chunk.length;
      left -= chunk.length;
    }
    if (direction.queued < HIGH_WATER) direction.from.resume();
    if (direction.ended && direction.queued === 0 && !direction.to.writableEnded) direction.to.end();
    return left;
  }

  private destroy(relay: Relay): void {
    if (!this.relays.delete(relay)) return;
    // A reset in progress finishes on its own callback.
    if (!relay.client.destroyed && this.mode !== 'reset') relay.client.destroy();
    relay.upstream?.destroy();
    setTimeout(() => {
      if (!relay.client.destroyed) relay.client.resetAndDestroy();
    }, 1_000).unref();
  }
}
