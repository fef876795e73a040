import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { DomainError } from '../domain/domain_error.js';
import type { PushConnection, PushHub } from '../domain/push_hub.js';
import { readDisplayMessage, type ServiceMessage } from '../domain/push_messages.js';
import { SecretMatcher } from '../domain/secrets.js';
import type { AuthenticatedDisplay } from '../storage/records.js';

export interface PushChannelDeps {
  /** Where the display endpoints live, such as "/functions/v1". */
  prefix: string;
  hub: PushHub;
  deviceApiKey: string;
  authenticate: (token: string) => Promise<AuthenticatedDisplay>;
  now: () => number;
}

/** The endpoint a display opens its channel on, below the prefix. */
export const PUSH_ENDPOINT = 'device-push';
// The hello must come soon; a socket that never sends one is let go.
const HELLO_LIMIT_MS = 10_000;
const SWEEP_EVERY_MS = 5_000;
// Messages are a few hundred bytes; anything larger is no display's.
const MAX_MESSAGE_BYTES = 4096;

// The same few messages go to thousands of displays: each is encoded once.
const encodedOnce = new Map<string, string>();
function encode(message: ServiceMessage): string {
  if (message.type === 'command' || message.type === 'welcome' || message.type === 'refused') return JSON.stringify(message);
  let text = encodedOnce.get(message.type);
  if (text === undefined) {
    text = JSON.stringify(message);
    encodedOnce.set(message.type, text);
  }
  return text;
}

interface Socket {
  ws: WebSocket;
  heardAt: number;
  connection?: PushConnection;
  displayId?: string;
}

/**
 * The push channel as a WebSocket on the service's own server: the display's first
 * message carries the API key and its device token (a browser cannot set headers on
 * a WebSocket, and no header is added to the display's requests), then the service
 * sends what it has to say and answers heartbeats. A channel silent for longer than
 * the hub's limit is dropped, so a dead one is found within 30 s.
 */
export class PushChannel {
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_MESSAGE_BYTES, clientTracking: false });
  private readonly sockets = new Set<Socket>();
  private readonly apiKey: SecretMatcher;
  private readonly path: string;
  private readonly sweep: NodeJS.Timeout;
  private open = true;

  constructor(private readonly deps: PushChannelDeps) {
    this.apiKey = new SecretMatcher(deps.deviceApiKey);
    this.path = `${deps.prefix}/${PUSH_ENDPOINT}`;
    this.sweep = setInterval(() => this.dropSilent(), SWEEP_EVERY_MS);
    this.sweep.unref();
  }

  /** Takes the server's upgrade requests: the channel's path only, and only while open. */
  listen(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!this.open || request.url !== this.path) {
        socket.end(`HTTP/1.1 ${this.open ? '404 Not Found' : '503 Service Unavailable'}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
        return;
      }
      socket.on('error', () => socket.destroy());
      this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
    });
  }

  get socketCount(): number {
    return this.sockets.size;
  }

  close(): void {
    this.open = false;
    clearInterval(this.sweep);
    for (const socket of this.sockets) socket.ws.terminate();
    this.sockets.clear();
  }

  private accept(ws: WebSocket): void {
    const socket: Socket = { ws, heardAt: this.deps.now() };
    this.sockets.add(socket);
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      this.sockets.delete(socket);
      if (socket.connection !== undefined && socket.displayId !== undefined) this.deps.hub.detach(socket.displayId, socket.connection);
    });
    ws.on('message', (data: Buffer, isBinary) => {
      socket.heardAt = this.deps.now();
      if (isBinary) return;
      void this.receive(socket, data.toString('utf8'));
    });
  }

  private async receive(socket: Socket, text: string): Promise<void> {
    const message = readDisplayMessage(text);
    if (socket.connection === undefined) {
      if (message?.type !== 'hello') return this.refuse(socket, 'invalid');
      if (socket.displayId !== undefined) return; // a second hello while the first is checked
      socket.displayId = '';
      if (!this.apiKey.matches(message.apikey)) return this.refuse(socket, 'unauthorized');
      let display: AuthenticatedDisplay;
      try {
        display = await this.deps.authenticate(message.deviceToken);
      } catch (error) {
        return this.refuse(socket, error instanceof DomainError && error.code === 'unauthorized' ? 'unauthorized' : 'invalid');
      }
      if (!this.sockets.has(socket)) return;
      socket.displayId = display.id;
      socket.connection = {
        send: (reply) => {
          if (socket.ws.readyState === socket.ws.OPEN) socket.ws.send(encode(reply));
        },
        close: () => socket.ws.close(1000),
      };
      this.deps.hub.attach(display, message.deviceToken, socket.connection);
      return;
    }
    if (message?.type === 'ping') socket.connection.send({ type: 'pong' });
    else if (message?.type === 'result' && socket.displayId !== undefined) {
      await this.deps.hub.commandAnswered(socket.displayId, message).catch(() => undefined);
    }
  }

  private refuse(socket: Socket, code: 'unauthorized' | 'invalid'): void {
    if (socket.ws.readyState === socket.ws.OPEN) socket.ws.send(encode({ type: 'refused', code }));
    socket.ws.close(1008);
  }

  private dropSilent(): void {
    const now = this.deps.now();
    for (const socket of this.sockets) {
      // Only the hello itself must come soon: its check may wait behind a reconnecting fleet's.
      const limit = socket.displayId === undefined ? HELLO_LIMIT_MS : this.deps.hub.timing.silentLimitMs;
      if (now - socket.heardAt > limit) socket.ws.terminate();
    }
  }
}
