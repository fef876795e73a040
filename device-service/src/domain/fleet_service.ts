import type { PlaybackEventRequest } from '@orvello/wire/device/events';
import type { DisplayHealthStore, DisplayLabelStore, DisplayStore, PlaybackEventStore } from '../storage/ports.js';
import type { AuthenticatedDisplay, DisplayRecord, PlaybackEventFilter, PlaybackEventRecord, ScreenSettings, SyncAckInput } from '../storage/records.js';
import { DomainError } from './domain_error.js';
import { isStrictUtcTimestamp } from './event_time.js';
import type { ManifestAnswers } from './manifest_answers.js';
import { sha256Hex } from './secrets.js';

export type PlaybackEventInput = PlaybackEventRequest;

/** Epoch microseconds of a UTC timestamp with up to nine fraction digits; undefined when it is no valid time. */
export function epochMicros(timestamp: string): number | undefined {
  const match = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?Z$/.exec(timestamp);
  if (match === null) return undefined;
  const seconds = Date.parse(`${match[1] ?? ''}Z`);
  if (Number.isNaN(seconds)) return undefined;
  return seconds * 1000 + Number((match[2] ?? '').padEnd(6, '0').slice(0, 6));
}

interface Ack {
  version: number;
  status: string;
  errorCode: string | null;
}

/** Poll reports written in one step at most; a fleet's worth in one would hold up the polls behind it. */
const FLUSH_CHUNK = 2_000;

/** A listed display with what polls reported and no flush has written yet, as the store would have it. */
function withUnwritten(display: DisplayRecord, seenAt: number | undefined, acks: readonly SyncAckInput[]): DisplayRecord {
  let shown = display;
  if (seenAt !== undefined && (shown.lastSeenAt === null || shown.lastSeenAt < seenAt)) shown = { ...shown, lastSeenAt: seenAt };
  for (const ack of acks) {
    shown = {
      ...shown,
      syncStatus: ack.status,
      syncErrorCode: ack.errorCode,
      syncedAt: ack.at,
      lastSeenAt: Math.max(shown.lastSeenAt ?? 0, ack.at),
      ackedVersion: ack.status === 'synchronized' ? ack.version : shown.ackedVersion,
    };
  }
  return shown;
}

const sameAck = (a: Ack | undefined, b: Ack) => a?.version === b.version && a.status === b.status && a.errorCode === b.errorCode;

/**
 * Paired displays: who a device token is, what they report, and their revocation.
 * Polls write nothing at once: last-seen times and changed acknowledgements wait
 * in memory for `flush`, and an acknowledgement that repeats the last one only
 * counts as being seen. An acknowledgement lost to a crash before its flush comes
 * again with the display's next poll, as a display acknowledges on every poll.
 */
export class FleetService {
  private readonly seen = new Map<string, number>();
  // In arrival order: a failure after a success keeps the acknowledged version.
  private pendingAcks: SyncAckInput[] = [];
  private readonly lastAck = new Map<string, Ack>();
  // One flush at a time, so an older acknowledgement is never written over a newer one.
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly stores: { displays: DisplayStore; labels: DisplayLabelStore; events: PlaybackEventStore; health: DisplayHealthStore },
    private readonly manifests: ManifestAnswers,
    private readonly now: () => number,
    private readonly flushChunk = FLUSH_CHUNK,
    /** Told of a flush that failed where nobody awaits it; what failed stays for the next flush. */
    private readonly onFlushError: (error: unknown) => void = () => undefined,
  ) {}

  /** The display a device token belongs to; it counts as seen now. */
  async authenticate(token: string | undefined): Promise<AuthenticatedDisplay> {
    if (token === undefined) throw new DomainError('unauthorized');
    const display = await this.stores.displays.findActiveDisplayByTokenHash(sha256Hex(token));
    if (display === undefined) throw new DomainError('unauthorized');
    this.seen.set(display.id, this.now());
    return display;
  }

  async recordSyncAck(display: AuthenticatedDisplay, ack: Ack): Promise<void> {
    // A version never published for this display (or for its former owner only) cannot have been synchronized.
    const publishedVersion = (await this.manifests.publishedFor(display))?.version ?? 0;
    if (ack.version > publishedVersion) throw new DomainError('invalid', 'That version was never published to this display.');
    if (sameAck(this.lastAck.get(display.id), ack)) return;
    this.pendingAcks.push({ displayId: display.id, ...ack, at: this.now() });
    this.lastAck.set(display.id, ack);
  }

  /** Stores the event once; a repeat of an event id the display already reported is accepted and ignored. */
  async recordPlaybackEvent(display: AuthenticatedDisplay, event: PlaybackEventInput): Promise<void> {
    const occurredAtMicros = isStrictUtcTimestamp(event.occurredAt) ? epochMicros(event.occurredAt) : undefined;
    if (occurredAtMicros === undefined) throw new DomainError('invalid', 'occurredAt is not a moment that exists.');
    await this.stores.events.insertPlaybackEvent({
      organizationId: display.organizationId,
      displayId: display.id,
      playlistId: event.playlistId,
      contentId: event.contentId,
      eventType: event.eventType,
      occurredAt: event.occurredAt,
      occurredAtMicros,
      eventId: event.eventId ?? null,
      receivedAt: this.now(),
      ...(event.zoneId !== undefined && { zoneId: event.zoneId }),
    });
  }

  /** Writes what polls reported since the previous flush, in steps with the event loop free between them. */
  flush(): Promise<void> {
    const run = this.flushing.then(() => this.flushPending());
    this.flushing = run.catch(() => undefined);
    return run;
  }

  private async flushPending(): Promise<void> {
    if (this.seen.size === 0 && this.pendingAcks.length === 0) return;
    const seen = [...this.seen].map(([id, at]) => ({ id, at }));
    const acks = this.pendingAcks;
    this.seen.clear();
    this.pendingAcks = [];
    let seenWritten = 0;
    let acksWritten = 0;
    try {
      while (seenWritten < seen.length || acksWritten < acks.length) {
        if (seenWritten + acksWritten > 0) await new Promise((resolve) => setImmediate(resolve));
        const seenPart = seen.slice(seenWritten, seenWritten + this.flushChunk);
        const ackPart = acks.slice(acksWritten, acksWritten + this.flushChunk - seenPart.length);
        await this.stores.displays.recordPolls({ seen: seenPart, acks: ackPart });
        seenWritten += seenPart.length;
        acksWritten += ackPart.length;
      }
    } catch (error) {
      // Keep what was not written for the next flush unless newer reports arrived meanwhile.
      for (const { id, at } of seen.slice(seenWritten)) if (!this.seen.has(id)) this.seen.set(id, at);
      this.pendingAcks = [...acks.slice(acksWritten), ...this.pendingAcks];
      throw error;
    }
  }

  /** Every display as last reported; a write that fails (a full disk) never fails the list. */
  async listDisplays(organizationId: string): Promise<DisplayRecord[]> {
    try {
      await this.flush();
    } catch (error) {
      this.onFlushError(error);
    }
    const displays = await this.stores.displays.listDisplays(organizationId);
    if (this.seen.size === 0 && this.pendingAcks.length === 0) return displays;
    const acks = new Map<string, SyncAckInput[]>();
    for (const ack of this.pendingAcks) acks.set(ack.displayId, [...(acks.get(ack.displayId) ?? []), ack]);
    return displays.map((display) => withUnwritten(display, this.seen.get(display.id), acks.get(display.id) ?? []));
  }

  async revoke(organizationId: string, displayId: string): Promise<void> {
    await this.flush();
    if (!(await this.stores.displays.revokeDisplay(displayId, organizationId))) throw new DomainError('not_found', 'No such display.');
    this.lastAck.delete(displayId);
    // What the screen last reported belongs to the pairing that ended; a later claim starts without it.
    await this.stores.health.clearHealth(displayId);
  }

  /** Takes a revoked display off the list; its proof of play stays, told by its name. An active one is refused: revoke it first. */
  async remove(organizationId: string, displayId: string): Promise<void> {
    await this.flush();
    const outcome = await this.stores.displays.removeDisplay(displayId, organizationId, this.now());
    if (outcome === 'not_found') throw new DomainError('not_found', 'No such display.');
    if (outcome !== 'removed') throw new DomainError('in_use', 'Only a revoked display can be removed: revoke it first.');
    this.lastAck.delete(displayId);
  }

  /** The name of every display the organization had, removed ones too, by id. */
  async namesOfDisplays(organizationId: string): Promise<Map<string, string | null>> {
    return new Map((await this.stores.labels.listDisplayNames(organizationId)).map(({ id, name }) => [id, name]));
  }

  async rename(organizationId: string, displayId: string, name: string): Promise<void> {
    if (!(await this.stores.labels.renameDisplay(displayId, organizationId, name))) throw new DomainError('not_found', 'No such display.');
  }

  async setGroups(organizationId: string, displayId: string, groups: string[]): Promise<void> {
    const cleaned = [...new Set(groups.map((group) => group.trim()).filter((group) => group !== ''))];
    if (!(await this.stores.labels.setDisplayGroups(displayId, organizationId, cleaned))) throw new DomainError('not_found', 'No such display.');
  }

  /** Changes what the display draws over its content; a member left out keeps its value. */
  async setScreenSettings(organizationId: string, displayId: string, change: Partial<ScreenSettings>): Promise<ScreenSettings> {
    const settings = { ...(await this.manifests.screenSettingsOf(displayId)), ...change };
    if (!(await this.stores.labels.setScreenSettings(displayId, organizationId, settings))) throw new DomainError('not_found', 'No such display.');
    this.manifests.screenSettingsChanged(displayId);
    return settings;
  }

  /** Each display's groups, by display id. */
  async groupsByDisplay(organizationId: string): Promise<Map<string, string[]>> {
    const groups = new Map<string, string[]>();
    for (const { displayId, group } of await this.stores.labels.listDisplayGroups(organizationId)) {
      groups.set(displayId, [...(groups.get(displayId) ?? []), group]);
    }
    return groups;
  }

  /** The ids of the displays in `group`; refuses a group no display is in. */
  async displaysInGroup(organizationId: string, group: string): Promise<Set<string>> {
    const ids = new Set<string>();
    for (const entry of await this.stores.labels.listDisplayGroups(organizationId)) if (entry.group === group) ids.add(entry.displayId);
    if (ids.size === 0) throw new DomainError('not_found', `No display is in the group "${group}".`);
    return ids;
  }

  listPlaybackEvents(filter: PlaybackEventFilter): Promise<PlaybackEventRecord[]> {
    return this.stores.events.listPlaybackEvents(filter);
  }
}
