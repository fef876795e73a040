/*
 * Speaks the DevTools protocol as JSON messages over one WebSocket. A command is filed under a
 * fresh id before it is sent, and the incoming message with that id settles its promise; messages
 * without an id are events, handed to whoever waits for that method name. Both kinds of waiter
 * carry a timer and are rejected together when the socket closes. An event with no waiter is
 * dropped, so ask for it with once before sending the command that causes it.
 */
import WebSocket from 'ws';

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The DevTools protocol over one WebSocket: commands answered by id, events to listeners.
 * Only long-standing methods are used, so it drives Chromium builds of 2018 as well as today's.
 */
export class DevtoolsClient {
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Pending[]>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => this.#receive(data.toString('utf8')));
    socket.on('close', () => {
      // Copied before the maps are cleared, or there would be nobody left to reject.
      const waiting = [...this.#pending.values(), ...[...this.#listeners.values()].flat()];
      this.#pending.clear();
      this.#listeners.clear();
      for (const pending of waiting) pending.reject(new Error('DevTools connection closed (did the browser crash?)'));
    });
  }

  static async connect(url: string): Promise<DevtoolsClient> {
    // A screenshot arrives as base64 inside a single message, so the limit is raised to 512 MiB,
    // above the ws default.
    const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 512 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new DevtoolsClient(socket);
  }

  /** A command's answer; one that never comes (a hung renderer) fails after `timeoutMs`. */
  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, timeoutMs = 60_000): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`${method} had no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      // Both ways out clear the timer, which would otherwise keep the Node process alive until it
      // fired.
      const settle = {
        resolve: (value: unknown) => (clearTimeout(timer), resolve(value as T)),
        reject: (error: Error) => (clearTimeout(timer), reject(error)),
      };
      this.#pending.set(id, settle);
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Resolves with the params of the next `method` event; fails if it has not come within `timeoutMs`. */
  once(method: string, timeoutMs = 60_000): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${method} within ${timeoutMs} ms`)), timeoutMs);
      const list = this.#listeners.get(method) ?? [];
      list.push({
        resolve: (value) => (clearTimeout(timer), resolve(value as Record<string, unknown>)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      });
      this.#listeners.set(method, list);
    });
  }

  close(): void {
    this.socket.close();
  }

  #receive(text: string): void {
    const message = JSON.parse(text) as { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message: string } };
    if (message.id !== undefined) {
      // An answer that comes after its command timed out finds no entry and is ignored.
      const pending = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (message.error !== undefined) pending?.reject(new Error(message.error.message));
      else pending?.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    const listeners = this.#listeners.get(message.method);
    // Removed first, since a waiter takes one event only; several waiting for the same method all
    // get this one.
    this.#listeners.delete(message.method);
    for (const listener of listeners ?? []) listener.resolve(message.params ?? {});
  }
}
