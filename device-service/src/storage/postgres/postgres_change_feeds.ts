/*
 * Turns Postgres NOTIFY messages into in-process callbacks. Opening connects a client and issues
 * LISTEN for the channels; payloads that arrive are fanned out to the listeners subscribed through
 * a feed. The stored client is the shared state: it is set once listening has begun and cleared on
 * loss or close, and liveness is read from it. After a loss, a timer retries until a connection
 * succeeds or the object is closed.
 */
import pg from 'pg';
import type { ChangeFeed } from '../ports.js';
import { connectionConfig } from './postgres_connection.js';

/** The NOTIFY channels, each carrying the id of the display whose rows changed. */
export const CHANNELS = { credentials: 'orvello_credentials', manifests: 'orvello_manifests', signals: 'orvello_signals' } as const;
type Channel = keyof typeof CHANNELS;
/**
 * An undefined id means that any display may have changed.
 */
type Listener = (displayId: string | undefined) => void;
const RECONNECT_DELAY_MS = 500;

/**
 * Changes made by any instance, heard on one LISTEN connection. While that
 * connection is down changes can be missed, so every feed says it is not live
 * and announces "anything may have changed" both on losing and on regaining it.
 */
export class PostgresChangeFeeds {
  private client: pg.Client | undefined;
  private readonly listeners: Record<Channel, Listener[]> = { credentials: [], manifests: [], signals: [] };
  private reconnectTimer: NodeJS.Timeout | undefined;
  private closed = false;

  private constructor(private readonly url: string) {}

  /**
   * A failed first connection rejects here and is not retried; the retry loop starts from a
   * connection that was established and then lost.
   */
  static async open(url: string): Promise<PostgresChangeFeeds> {
    const feeds = new PostgresChangeFeeds(url);
    await feeds.connect();
    return feeds;
  }

  feed(channel: Channel): ChangeFeed {
    // Evaluated on each read of `live`, so a feed obtained earlier follows later losses and
    // reconnects.
    const isLive = (): boolean => this.client !== undefined;
    return {
      get live() {
        return isLive();
      },
      subscribe: (listener) => {
        this.listeners[channel].push(listener);
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    const client = this.client;
    // Cleared before `end()`, so the resulting 'end' event fails the identity check in `lost` and
    // triggers no announcement or reconnect.
    this.client = undefined;
    await client?.end();
  }

  private emit(channel: Channel | undefined, displayId: string | undefined): void {
    const channels = channel === undefined ? (Object.keys(CHANNELS) as Channel[]) : [channel];
    for (const each of channels) for (const listener of this.listeners[each]) listener(displayId);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(connectionConfig(this.url));
    client.on('notification', (message) => {
      const channel = (Object.keys(CHANNELS) as Channel[]).find((name) => CHANNELS[name] === message.channel);
      if (channel !== undefined && message.payload) this.emit(channel, message.payload);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      // LISTEN belongs to the session, so every new client has to register again.
      for (const channel of Object.values(CHANNELS)) await client.query(`LISTEN ${channel}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    // `close` may have run while this connect was awaiting; it could not see this client, so it is
    // ended here.
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    this.emit(undefined, undefined);
  }

  private lost(client: pg.Client): void {
    // One broken connection can raise both 'error' and 'end'; the first clears the field and the
    // second stops here. A client that fails while still connecting was not stored yet, so
    // `connect` rejecting drives that retry.
    if (this.client !== client) return;
    this.client = undefined;
    this.emit(undefined, undefined);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    this.reconnectTimer = setTimeout(() => {
      this.connect().catch(() => this.scheduleReconnect());
    }, RECONNECT_DELAY_MS);
    // A pending retry does not keep the process alive.
    this.reconnectTimer.unref();
  }
}
