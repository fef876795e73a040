/*
 * Turns notifications on one PostgreSQL channel into calls to in-process subscribers. Opening
 * waits for the first connection, so a failure there rejects instead of being retried. A later
 * loss starts attempts 500 ms apart, until one succeeds or the feed is closed.
 */
import pg from 'pg';
import type { CredentialChanges } from '../ports.js';
import { connectionConfig } from './postgres_database.js';

export const CREDENTIALS_CHANNEL = 'orvello_credentials';
const RECONNECT_DELAY_MS = 500;

/**
 * Credential changes made by any instance, heard on one LISTEN connection. While
 * that connection is down changes can be missed, so the feed says it is not live
 * and announces "anything may have changed" both on losing and on regaining it.
 */
export class PostgresCredentialFeed implements CredentialChanges {
  private client: pg.Client | undefined;
  private readonly listeners: ((displayId: string | undefined) => void)[] = [];
  private reconnectTimer: NodeJS.Timeout | undefined;
  private closed = false;

  private constructor(private readonly url: string) {}

  static async open(url: string): Promise<PostgresCredentialFeed> {
    const feed = new PostgresCredentialFeed(url);
    await feed.connect();
    return feed;
  }

  get live(): boolean {
    return this.client !== undefined;
  }

  subscribe(listener: (displayId: string | undefined) => void): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    // The field is cleared before the client is ended, so the resulting 'end' event finds nothing
    // to lose and starts no reconnect.
    const client = this.client;
    this.client = undefined;
    await client?.end();
  }

  private emit(displayId: string | undefined): void {
    for (const listener of this.listeners) listener(displayId);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(connectionConfig(this.url));
    client.on('notification', (message) => {
      if (message.channel === CREDENTIALS_CHANNEL && message.payload) this.emit(message.payload);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CREDENTIALS_CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    // A close during the awaits above could not reach this client, which was not in the field yet,
    // so it is ended here.
    if (this.closed) {
      await client.end();
      return;
    }
    // Set once LISTEN has succeeded, so being live means hearing changes and not merely being
    // connected.
    this.client = client;
    this.emit(undefined);
  }

  private lost(client: pg.Client): void {
    // One failure can raise both 'error' and 'end'; the second finds the field cleared and does
    // not announce or schedule again.
    if (this.client !== client) return;
    this.client = undefined;
    this.emit(undefined);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    this.reconnectTimer = setTimeout(() => {
      this.connect().catch(() => this.scheduleReconnect());
    }, RECONNECT_DELAY_MS);
    // Waiting to reconnect does not by itself keep the process running.
    this.reconnectTimer.unref();
  }
}
