import { createConnection, createServer, type Socket } from 'node:net';

const TICK_MS = 100;

/** Bytes per second each way; a direction left out passes at full speed. */
interface LinkRates {
  readonly up?: number;
  readonly down?: number;
}

/**
 * Passes what `from` sends on to `to` at `bytesPerSecond`, holding `from` back while more
 * than a second's worth waits, and ends `to` once `from` ended and everything is through.
 */
function pace(from: Socket, to: Socket, bytesPerSecond: number): () => void {
  const pending: Buffer[] = [];
  let queued = 0;
  let ended = false;
  const perTick = Math.max(1, Math.floor((bytesPerSecond * TICK_MS) / 1000));
  const timer = setInterval(() => {
    let budget = perTick;
    while (budget > 0) {
      const head = pending.shift();
      if (head === undefined) break;
      const part = head.subarray(0, budget);
      to.write(part);
      if (head.length > budget) pending.unshift(head.subarray(budget));
      queued -= part.length;
      budget -= part.length;
    }
    if (queued < bytesPerSecond) from.resume();
    if (ended && queued === 0) to.end();
  }, TICK_MS);
  from.on('data', (data: Buffer) => {
    pending.push(data);
    queued += data.length;
    if (queued >= bytesPerSecond) from.pause();
  });
  from.on('end', () => (ended = true));
  return () => clearInterval(timer);
}

/** Relays one browser connection to the target at the given rates. */
function relay(client: Socket, targetPort: number, rates: LinkRates, open: Set<Socket>): void {
  // Half-open both ways, so a side that ends is still drained into the other.
  const upstream = createConnection({ host: '127.0.0.1', port: targetPort, allowHalfOpen: true });
  const stops: (() => void)[] = [];
  if (rates.up === undefined) client.pipe(upstream);
  else stops.push(pace(client, upstream, rates.up));
  if (rates.down === undefined) upstream.pipe(client);
  else stops.push(pace(upstream, client, rates.down));
  const end = () => {
    for (const stop of stops) stop();
    client.destroy();
    upstream.destroy();
  };
  for (const socket of [client, upstream]) {
    open.add(socket);
    socket.on('close', () => {
      open.delete(socket);
      end();
    });
    socket.on('error', end);
  }
}

async function openRelay(targetPort: number, rates: LinkRates): Promise<{ origin: string; close(): Promise<void> }> {
  const open = new Set<Socket>();
  const server = createServer({ allowHalfOpen: true }, (client) => relay(client, targetPort, rates, open));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address !== 'object') throw new Error('the relay has no port');
  return {
    origin: `http://127.0.0.1:${String(address.port)}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A loopback relay in front of the service whose uplink crawls, so an upload through it
 * is still on its way whatever the machine's speed; answers pass at full speed.
 */
export function openSlowUplink(targetPort: number, bytesPerSecond: number): Promise<{ origin: string; close(): Promise<void> }> {
  return openRelay(targetPort, { up: bytesPerSecond });
}

/**
 * A loopback relay in front of the service whose downlink is held to `bytesPerSecond`, so a
 * large file comes through it for a known least time whatever the machine's speed.
 */
export function openSlowDownlink(targetPort: number, bytesPerSecond: number): Promise<{ origin: string; close(): Promise<void> }> {
  return openRelay(targetPort, { down: bytesPerSecond });
}
