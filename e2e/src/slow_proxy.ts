import { createConnection, createServer, type Socket } from 'node:net';

const TICK_MS = 100;

/** Relays one browser connection, passing what the browser sends at `bytesPerSecond`. */
function relay(client: Socket, targetPort: number, bytesPerSecond: number, open: Set<Socket>): void {
  const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
  const pending: Buffer[] = [];
  const perTick = Math.max(1, Math.floor((bytesPerSecond * TICK_MS) / 1000));
  const timer = setInterval(() => {
    let budget = perTick;
    while (budget > 0) {
      const head = pending.shift();
      if (head === undefined) break;
      upstream.write(head.subarray(0, budget));
      if (head.length > budget) pending.unshift(head.subarray(budget));
      budget -= head.length;
    }
  }, TICK_MS);
  const end = () => {
    clearInterval(timer);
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
  client.on('data', (data: Buffer) => pending.push(data));
  upstream.pipe(client);
}

/**
 * A loopback relay in front of the service whose uplink crawls, so an upload through it
 * is still on its way whatever the machine's speed; answers pass at full speed.
 */
export async function openSlowUplink(targetPort: number, bytesPerSecond: number): Promise<{ origin: string; close(): Promise<void> }> {
  const open = new Set<Socket>();
  const server = createServer((client) => relay(client, targetPort, bytesPerSecond, open));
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
