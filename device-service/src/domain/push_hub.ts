import type { ChangeFeed, DisplayChannelStore, DisplayHealthStore, DisplayStore } from '../storage/ports.js';
import type { AuthenticatedDisplay, DisplayChannelRecord, ScreenshotState } from '../storage/records.js';
import { BatchedReads } from './batched_reads.js';
import { DomainError } from './domain_error.js';
import { isDisplayCommand, type DisplayCommand, type ServiceMessage } from './push_messages.js';

/** One display's open channel, as the transport hands it over. */
export interface PushConnection {
  send(message: ServiceMessage): void;
  /** Ends the channel; the transport then calls `detach`. */
  close(): void;
}

export interface PushTiming {
  /** How often a display polls while its channel is up. */
  relaxedPollSeconds: number;
  /** How often a display sends a heartbeat; a channel silent for `silentLimitMs` is dead. */
  heartbeatSeconds: number;
  silentLimitMs: number;
  /** A command not delivered within this is given up. */
  commandTtlMs: number;
}

export const DEFAULT_PUSH_TIMING: PushTiming = { relaxedPollSeconds: 60, heartbeatSeconds: 12, silentLimitMs: 25_000, commandTtlMs: 120_000 };

// Channels that come and go are written in batches: a reconnecting fleet brings thousands a second.
const RECORD_EVERY_MS = 1_000;
// How often an instance says it still holds its channels; one a live mark has not heard of for 3 times that is down.
const SEEN_EVERY_MS = 30_000;

export interface PushHubDeps {
  channels: DisplayChannelStore;
  displays: Pick<DisplayStore, 'getDisplay'>;
  health: Pick<DisplayHealthStore, 'screenshotStates'>;
  /** Checks a device token again; throws a DomainError when it no longer holds. */
  authenticate: (token: string) => Promise<AuthenticatedDisplay>;
  instanceId: string;
  now: () => number;
  timing?: PushTiming;
  /** What other instances change; without them this process is the only one. */
  manifestChanges?: ChangeFeed;
  credentialChanges?: ChangeFeed;
  signals?: ChangeFeed;
  /** A background write that failed; never the values written. */
  writeFailed: (error: unknown) => void;
}

interface Attached {
  display: AuthenticatedDisplay;
  token: string;
  connection: PushConnection;
  /** The command last sent on this channel, and whether the screenshot request was. */
  sentCommand?: string;
  sentScreenshotSince?: number;
}

export type CommandState = 'waiting' | 'answered' | 'undelivered';

export interface CommandView {
  id: string;
  kind: string;
  requestedAt: number;
  state: CommandState;
  ok: boolean | null;
  detail: string | null;
  answeredAt: number | null;
}

export interface ChannelView {
  live: boolean;
  since: number | null;
  command: CommandView | null;
}

/**
 * The displays whose push channel ends in this process, and what each is told:
 * a publication, a revocation, a screenshot request or a command, whichever
 * instance it was given on (heard through the change feeds when several share
 * the database). Which channels are up is recorded for every instance to read.
 */
export class PushHub {
  private readonly attached = new Map<string, Attached>();
  private readonly cameUp = new Set<string>();
  private readonly wentDown = new Set<string>();
  private readonly timers: NodeJS.Timeout[] = [];
  private recording: Promise<void> = Promise.resolve();
  // What waits for a display is read when its channel comes up: a reconnecting fleet's
  // thousands a second share a few reads (two queries each made the connect slow).
  private readonly waitingChannels: BatchedReads<DisplayChannelRecord>;
  private readonly waitingScreenshots: BatchedReads<ScreenshotState>;
  readonly timing: PushTiming;

  constructor(private readonly deps: PushHubDeps) {
    this.timing = deps.timing ?? DEFAULT_PUSH_TIMING;
    this.waitingChannels = new BatchedReads((ids) => deps.channels.getChannels(ids));
    this.waitingScreenshots = new BatchedReads((ids) => deps.health.screenshotStates(ids));
    deps.manifestChanges?.subscribe((displayId) => {
      if (displayId !== undefined) this.tell(displayId, { type: 'manifestChanged' });
    });
    deps.credentialChanges?.subscribe((displayId) => {
      if (displayId !== undefined) void this.recheck(displayId);
    });
    deps.signals?.subscribe((displayId) => {
      if (displayId !== undefined) void this.deliverWaiting(displayId);
    });
  }

  /** Starts the batched records of which channels are up; stopped by `close`. */
  start(): void {
    const record = setInterval(() => void this.record(), RECORD_EVERY_MS);
    const seen = setInterval(() => {
      this.deps.channels.instanceSeen(this.deps.instanceId, this.deps.now()).catch(this.deps.writeFailed);
    }, SEEN_EVERY_MS);
    record.unref();
    seen.unref();
    this.timers.push(record, seen);
  }

  get connectedCount(): number {
    return this.attached.size;
  }

  /** A display's channel, authenticated by its first message; an older channel of the same display is closed. */
  attach(display: AuthenticatedDisplay, token: string, connection: PushConnection): void {
    const before = this.attached.get(display.id);
    this.attached.set(display.id, { display, token, connection });
    before?.connection.close();
    this.wentDown.delete(display.id);
    this.cameUp.add(display.id);
    connection.send({ type: 'welcome', pollSeconds: this.timing.relaxedPollSeconds, heartbeatSeconds: this.timing.heartbeatSeconds });
    void this.deliverWaiting(display.id);
  }

  detach(displayId: string, connection: PushConnection): void {
    if (this.attached.get(displayId)?.connection !== connection) return;
    this.attached.delete(displayId);
    this.cameUp.delete(displayId);
    this.wentDown.add(displayId);
  }

  /** New content (or screen settings) for the display, published in this process. */
  manifestChanged(displayId: string): void {
    if (this.deps.manifestChanges === undefined) this.tell(displayId, { type: 'manifestChanged' });
  }

  /** The display's credentials changed in this process (revoked, removed). */
  credentialsChanged(displayId: string): void {
    if (this.deps.credentialChanges === undefined) void this.recheck(displayId);
  }

  /** An operator asked for a screenshot in this process. */
  async screenshotRequested(displayId: string): Promise<void> {
    if (this.deps.signals === undefined) await this.deliverWaiting(displayId);
    else await this.deps.channels.signal(displayId);
  }

  /** Keeps the command as the display's latest and sends it at once if the display's channel is up anywhere. */
  async requestCommand(organizationId: string, displayId: string, kind: string, id: string): Promise<CommandView> {
    if (!isDisplayCommand(kind)) throw new DomainError('invalid', 'No such command.');
    const display = await this.deps.displays.getDisplay(displayId);
    if (display?.organizationId !== organizationId || display.status !== 'active') throw new DomainError('not_found', 'No such display.');
    const requestedAt = this.deps.now();
    await this.deps.channels.requestCommand(displayId, { id, kind, requestedAt });
    if (this.deps.signals === undefined) await this.deliverWaiting(displayId);
    return { id, kind, requestedAt, state: 'waiting', ok: null, detail: null, answeredAt: null };
  }

  /** What a display answered to a command. */
  async commandAnswered(displayId: string, result: { id: string; ok: boolean; detail: string }): Promise<void> {
    await this.deps.channels.answerCommand(displayId, result.id, { ok: result.ok, detail: result.detail, at: this.deps.now() });
  }

  /** The display's channel and latest command as operators see them. */
  async channelOf(organizationId: string, displayId: string): Promise<ChannelView> {
    const display = await this.deps.displays.getDisplay(displayId);
    if (display?.organizationId !== organizationId) throw new DomainError('not_found', 'No such display.');
    return this.channelOfListed(displayId);
  }

  /** The same for a display the caller has already found in the operator's organization. */
  async channelOfListed(displayId: string): Promise<ChannelView> {
    return this.view(await this.deps.channels.getChannel(displayId));
  }

  /** Writes what is still to be written; closes every channel when `closing`. */
  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    for (const { display, connection } of [...this.attached.values()]) {
      this.detach(display.id, connection);
      connection.close();
    }
    await this.record();
  }

  private view(record: DisplayChannelRecord | undefined): ChannelView {
    const now = this.deps.now();
    const since = record?.connectedAt ?? null;
    const live = since !== null && record?.seenAt != null && record.seenAt >= now - 3 * SEEN_EVERY_MS;
    const command = record?.command ?? null;
    return {
      live,
      since: live ? since : null,
      command:
        command === null
          ? null
          : {
              ...command,
              state: command.answeredAt !== null ? 'answered' : now - command.requestedAt > this.timing.commandTtlMs ? 'undelivered' : 'waiting',
            },
    };
  }

  private tell(displayId: string, message: ServiceMessage): void {
    this.attached.get(displayId)?.connection.send(message);
  }

  /** A channel whose token no longer holds is told so and closed. */
  private async recheck(displayId: string): Promise<void> {
    const entry = this.attached.get(displayId);
    if (entry === undefined) return;
    try {
      const display = await this.deps.authenticate(entry.token);
      if (display.organizationId === entry.display.organizationId) return;
    } catch (error) {
      if (!(error instanceof DomainError)) return; // the database failed: the display finds out at its next poll
    }
    if (this.attached.get(displayId) !== entry) return;
    entry.connection.send({ type: 'revoked' });
    entry.connection.close();
  }

  /** Sends what waits for the display: its latest command, unless given up, and a pending screenshot request. */
  private async deliverWaiting(displayId: string): Promise<void> {
    const entry = this.attached.get(displayId);
    if (entry === undefined) return;
    const [channel, screenshot] = await Promise.all([this.waitingChannels.get(displayId), this.waitingScreenshots.get(displayId)]).catch((error: unknown) => {
      this.deps.writeFailed(error);
      return [undefined, undefined] as const;
    });
    if (this.attached.get(displayId) !== entry) return;
    const command = this.view(channel).command;
    if (command?.state === 'waiting' && entry.sentCommand !== command.id) {
      entry.sentCommand = command.id;
      entry.connection.send({ type: 'command', id: command.id, kind: command.kind as DisplayCommand });
    }
    const since = screenshot?.pendingSince ?? null;
    if (since !== null && entry.sentScreenshotSince !== since) {
      entry.sentScreenshotSince = since;
      entry.connection.send({ type: 'screenshotRequested' });
    }
  }

  /** One write for the channels that came up, one for those that went down, since the last. */
  private record(): Promise<void> {
    this.recording = this.recording.then(async () => {
      const up = [...this.cameUp];
      const down = [...this.wentDown];
      this.cameUp.clear();
      this.wentDown.clear();
      try {
        if (up.length > 0) await this.deps.channels.channelsUp(up, this.deps.instanceId, this.deps.now());
        if (down.length > 0) await this.deps.channels.channelsDown(down, this.deps.instanceId);
      } catch (error) {
        // Tried again with the next batch, unless they changed meanwhile.
        for (const id of up) if (this.attached.has(id) && !this.wentDown.has(id)) this.cameUp.add(id);
        for (const id of down) if (!this.attached.has(id) && !this.cameUp.has(id)) this.wentDown.add(id);
        this.deps.writeFailed(error);
      }
    });
    return this.recording;
  }
}
