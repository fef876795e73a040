import { WebSocket, WebSocketServer } from 'ws';
import type { PushSocketFactory } from '../../src/platform/push/push_socket';

/** The push port over the `ws` client, for Node, which has no WebSocket of its own before 22. */
export const nodePushSocket: PushSocketFactory = (url, events) => {
  const socket = new WebSocket(url);
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    events.closed();
  };
  socket.on('open', () => events.open());
  socket.on('message', (data: Buffer) => events.message(data.toString('utf8')));
  socket.on('close', end);
  socket.on('error', end);
  return {
    send: (text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close: () => {
      socket.terminate();
      end();
    },
  };
};

/** A channel endpoint that plays the service's part as each test scripts it, on a real socket. */
export interface ScriptedPushService {
  readonly baseUrl: string;
  /** Every message each connection sent, parsed, in order of connection. */
  readonly received: Record<string, unknown>[][];
  readonly connections: WebSocket[];
  /** Resolves once the predicate holds, checked after every connection and message. */
  waitFor(predicate: () => boolean): Promise<void>;
  close(): Promise<void>;
}

export async function startScriptedPushService(onMessage: (socket: WebSocket, message: Record<string, unknown>) => void): Promise<ScriptedPushService> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/functions/v1/device-push' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('expected a TCP address');
  const received: Record<string, unknown>[][] = [];
  const connections: WebSocket[] = [];
  const wakers = new Set<() => void>();
  server.on('connection', (socket) => {
    const messages: Record<string, unknown>[] = [];
    received.push(messages);
    connections.push(socket);
    for (const wake of wakers) wake();
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      messages.push(message);
      onMessage(socket, message);
      for (const wake of wakers) wake();
    });
  });
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    received,
    connections,
    waitFor: (predicate) =>
      new Promise<void>((resolve) => {
        const check = (): void => {
          if (!predicate()) return;
          wakers.delete(check);
          resolve();
        };
        wakers.add(check);
        check();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of connections) socket.terminate();
        server.close(() => resolve());
      }),
  };
}
