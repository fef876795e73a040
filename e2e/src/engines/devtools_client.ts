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
  readonly #listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => this.#receive(data.toString('utf8')));
    socket.on('close', () => {
      for (const pending of this.#pending.values()) pending.reject(new Error('DevTools connection closed'));
      this.#pending.clear();
    });
  }

  static async connect(url: string): Promise<DevtoolsClient> {
    const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 512 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new DevtoolsClient(socket);
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: (value) => resolve(value as T), reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Resolves with the params of the next `method` event. */
  once(method: string): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const list = this.#listeners.get(method) ?? [];
      list.push(resolve);
      this.#listeners.set(method, list);
    });
  }

  close(): void {
    this.socket.close();
  }

  #receive(text: string): void {
    const message = JSON.parse(text) as { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message: string } };
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (message.error !== undefined) pending?.reject(new Error(message.error.message));
      else pending?.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    const listeners = this.#listeners.get(message.method);
    this.#listeners.delete(message.method);
    for (const listener of listeners ?? []) listener(message.params ?? {});
  }
}
