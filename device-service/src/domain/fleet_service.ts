import type { DisplayLabelStore, DisplayStore, PlaybackEventStore } from '../storage/ports.js';
import type { AuthenticatedDisplay, DisplayRecord, PlaybackEventFilter, PlaybackEventRecord } from '../storage/records.js';
import { DomainError } from './domain_error.js';
import { sha256Hex } from './secrets.js';

// Last-seen times are written at most this often per display, so polling
// displays do not turn every manifest request into a database write.
const TOUCH_INTERVAL_MS = 5_000;

export interface PlaybackEventInput {
  playlistId: string;
  contentId: string;
  eventType: 'started' | 'completed';
  occurredAt: string;
  eventId?: string;
}

/** Epoch microseconds of a UTC timestamp with up to nine fraction digits; undefined when it is no valid time. */
export function epochMicros(timestamp: string): number | undefined {
  const match = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?Z$/.exec(timestamp);
  if (match === null) return undefined;
  const seconds = Date.parse(`${match[1] ?? ''}Z`);
  if (Number.isNaN(seconds)) return undefined;
  return seconds * 1000 + Number((match[2] ?? '').padEnd(6, '0').slice(0, 6));
}

/** Paired displays: who a device token is, what they report, and their revocation. */
export class FleetService {
  private readonly lastTouched = new Map<string, number>();

  constructor(
    private readonly stores: { displays: DisplayStore; labels: DisplayLabelStore; events: PlaybackEventStore },
    private readonly now: () => number,
  ) {}

  /** The display a device token belongs to; also keeps its last-seen time. */
  async authenticate(token: string | undefined): Promise<AuthenticatedDisplay> {
    if (token === undefined) throw new DomainError('unauthorized');
    const display = await this.stores.displays.findActiveDisplayByTokenHash(sha256Hex(token));
    if (display === undefined) throw new DomainError('unauthorized');
    const now = this.now();
    const touched = this.lastTouched.get(display.id);
    if (touched === undefined || now - touched >= TOUCH_INTERVAL_MS) {
      this.lastTouched.set(display.id, now);
      await this.stores.displays.touchDisplay(display.id, now);
    }
    return display;
  }

  async recordSyncAck(display: AuthenticatedDisplay, ack: { version: number; status: string; errorCode: string | null }): Promise<void> {
    await this.stores.displays.recordSyncAck({ displayId: display.id, ...ack, at: this.now() });
  }

  /** Stores the event once; a repeat of an event id the display already reported is accepted and ignored. */
  async recordPlaybackEvent(display: AuthenticatedDisplay, event: PlaybackEventInput): Promise<void> {
    const occurredAtMicros = epochMicros(event.occurredAt);
    if (occurredAtMicros === undefined) throw new DomainError('invalid');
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
    });
  }

  listDisplays(organizationId: string): Promise<DisplayRecord[]> {
    return this.stores.displays.listDisplays(organizationId);
  }

  async revoke(organizationId: string, displayId: string): Promise<void> {
    if (!(await this.stores.displays.revokeDisplay(displayId, organizationId))) throw new DomainError('not_found', 'No such display.');
  }

  async rename(organizationId: string, displayId: string, name: string): Promise<void> {
    if (!(await this.stores.labels.renameDisplay(displayId, organizationId, name))) throw new DomainError('not_found', 'No such display.');
  }

  async setGroups(organizationId: string, displayId: string, groups: string[]): Promise<void> {
    const cleaned = [...new Set(groups.map((group) => group.trim()).filter((group) => group !== ''))];
    if (!(await this.stores.labels.setDisplayGroups(displayId, organizationId, cleaned))) throw new DomainError('not_found', 'No such display.');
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
