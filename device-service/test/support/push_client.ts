import { WebSocket } from 'ws';

export interface PushClient {
  /** Every message received so far, parsed. */
  readonly messages: Record<string, unknown>[];
  send(message: unknown): void;
  /** The first message of this type not yet taken, waiting for it to arrive. */
  next(type: string): Promise<Record<string, unknown>>;
  /** Resolves with the close code once the service has closed the channel. */
  closed: Promise<number>;
  close(): void;
}

/** A display's push channel, opened on a listening service at `baseUrl`. */
export async function openPush(baseUrl: string, path = '/functions/v1/device-push'): Promise<PushClient> {
  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${path}`);
  const messages: Record<string, unknown>[] = [];
  const taken = new Set<Record<string, unknown>>();
  const waiters: (() => void)[] = [];
  ws.on('message', (data: Buffer) => {
    messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    messages,
    send: (message) => ws.send(JSON.stringify(message)),
    next: async (type) => {
      for (;;) {
        const found = messages.find((message) => message.type === type && !taken.has(message));
        if (found !== undefined) {
          taken.add(found);
          return found;
        }
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    closed,
    close: () => ws.close(),
  };
}
