import { endpointBaseUri } from '../../core/config/backend_url';
import { helloMessage, pingMessage, readPushMessage, type PushMessage } from '../../data/models/remote_push_messages';
import type { PushSocket, PushSocketFactory } from '../../platform/push/push_socket';
import type { Scheduler, TimerHandle } from '../../platform/time/scheduler';

/** The endpoint of the channel, below the display endpoints. */
export const pushEndpoint = 'device-push';
// The hello must be welcomed soon, and a welcomed channel heard at least this often (two heartbeats and some).
const welcomeLimitMs = 10_000;
const silentLimitMs = 25_000;
// Reconnects are spread at random (full jitter) over a window that doubles up to 30 s, so a
// fleet that lost its service together does not come back together, and is back within a
// minute of the service's return.
const firstWindowMs = 10_000;
const largestWindowMs = 30_000;

export interface PushChannelOptions {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly scheduler: Scheduler;
  readonly socket: PushSocketFactory;
  /** In [0, 1); the reconnect jitter. */
  readonly random: () => number;
  /** Everything the service says but its welcomes and heartbeats. */
  readonly onMessage: (message: PushMessage) => void;
}

/** The URL of the channel: the display endpoints' base with ws: or wss:. */
export function pushChannelUrl(baseUrl: string): string {
  const url = new URL(pushEndpoint, endpointBaseUri(baseUrl));
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/**
 * One long-lived channel to the service, opened only once the service has offered
 * it. The device token goes in the first message. The channel is healthy from the
 * service's welcome until it falls silent or closes; it is then opened again after
 * a random wait, until `stop`. A refusal of the token is not retried: the next
 * sync run finds out and pairs again, and a new `start` follows.
 */
export class PushChannelClient {
  #token: string | undefined;
  #socket: PushSocket | undefined;
  #healthy = false;
  #pollSeconds: number | undefined;
  #attempt = 0;
  #refused = false;
  #reconnect: TimerHandle | undefined;
  #silence: TimerHandle | undefined;
  #heartbeat: TimerHandle | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly options: PushChannelOptions) {}

  /** Whether the service's messages reach the display now. */
  get healthy(): boolean {
    return this.#healthy;
  }

  /** The poll interval the service asked for while the channel is healthy. */
  get pollSeconds(): number | undefined {
    return this.#healthy ? this.#pollSeconds : undefined;
  }

  /** Whether a channel is wanted (started and not refused). */
  get running(): boolean {
    return this.#token !== undefined && !this.#refused;
  }

  onHealthChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Keeps a channel open for this token; a call with the token already served changes nothing. */
  start(deviceToken: string): void {
    if (this.#token === deviceToken) return;
    this.stop();
    this.#token = deviceToken;
    this.#refused = false;
    this.#attempt = 0;
    this.#open();
  }

  stop(): void {
    this.#token = undefined;
    this.#reconnect?.cancel();
    this.#reconnect = undefined;
    this.#drop();
  }

  /** Opens the channel now instead of at the end of the random wait, when one is wanted and none is up or opening. */
  reconnectNow(): void {
    if (this.#reconnect === undefined || this.#token === undefined || this.#refused) return;
    this.#reconnect.cancel();
    this.#reconnect = undefined;
    this.#open();
  }

  /** Sends a message on the channel when it is up; lost otherwise (a result, which the service then shows as unanswered). */
  send(text: string): void {
    if (this.#healthy) this.#socket?.send(text);
  }

  #open(): void {
    const token = this.#token;
    if (token === undefined) return;
    const holder: { socket?: PushSocket } = {};
    const current = (): boolean => holder.socket !== undefined && this.#socket === holder.socket;
    const socket = this.options.socket(pushChannelUrl(this.options.baseUrl), {
      open: () => {
        if (current()) holder.socket?.send(helloMessage(this.options.apiKey, token));
      },
      message: (text) => {
        if (current()) this.#heard(text);
      },
      closed: () => {
        if (!current()) return;
        this.#drop();
        this.#scheduleReconnect();
      },
    });
    holder.socket = socket;
    this.#socket = socket;
    this.#armSilence(welcomeLimitMs);
  }

  #heard(text: string): void {
    const message = readPushMessage(text);
    if (message === undefined) return;
    if (!this.#healthy && message.type !== 'welcome' && message.type !== 'refused') return;
    this.#armSilence(silentLimitMs);
    switch (message.type) {
      case 'welcome':
        this.#attempt = 0;
        this.#pollSeconds = message.pollSeconds;
        this.#heartbeat?.cancel();
        this.#heartbeat = this.options.scheduler.every(message.heartbeatSeconds * 1000, () => this.#socket?.send(pingMessage));
        this.#setHealthy(true);
        return;
      case 'refused':
        this.#refused = true;
        this.#drop();
        return;
      case 'pong':
        return;
      default:
        this.options.onMessage(message);
    }
  }

  #armSilence(limitMs: number): void {
    this.#silence?.cancel();
    this.#silence = this.options.scheduler.after(limitMs, () => {
      this.#drop();
      this.#scheduleReconnect();
    });
  }

  /** Closes the socket and stops its timers; the channel is no longer healthy. */
  #drop(): void {
    const socket = this.#socket;
    this.#socket = undefined;
    socket?.close();
    this.#silence?.cancel();
    this.#heartbeat?.cancel();
    this.#silence = this.#heartbeat = undefined;
    this.#setHealthy(false);
  }

  #scheduleReconnect(): void {
    if (this.#token === undefined || this.#refused || this.#reconnect !== undefined) return;
    const windowMs = Math.min(largestWindowMs, firstWindowMs * 2 ** this.#attempt);
    this.#attempt += 1;
    this.#reconnect = this.options.scheduler.after(Math.floor(this.options.random() * windowMs), () => {
      this.#reconnect = undefined;
      this.#open();
    });
  }

  #setHealthy(healthy: boolean): void {
    if (this.#healthy === healthy) return;
    this.#healthy = healthy;
    for (const listener of [...this.#listeners]) listener();
  }
}
