/*
 * Stores alerts for operators and tells each display which of them to show. Raising and clearing
 * work out the displays concerned, write to the store, then drop what is held in memory and notify
 * those displays. Polls go through activeFor, which shares one held read per organization and
 * applies end times and targets afresh for each display. The order of writing, forgetting and
 * notifying matters, because a notified display may ask again at once.
 */
import { randomUUID } from 'node:crypto';
import type { DeviceAlert } from '@orvello/wire/device/alerts';
import type { AlertStore, ChangeFeed, ContentStore, DisplayLabelStore, DisplayStore } from '../storage/ports.js';
import type { AlertRecord, AlertTargetKind, AuthenticatedDisplay } from '../storage/records.js';
import { DomainError } from './domain_error.js';
import { storagePathOf } from './manifest_json.js';

/** What an operator asks for when raising an alert. */
export interface AlertRequest {
  title: string;
  text: string;
  colour: string;
  mediaId?: string;
  endsAt?: number;
  target: AlertTargetKind;
  targetId?: string;
}

export interface AlertDeps {
  alerts: AlertStore;
  content: Pick<ContentStore, 'getMedia'>;
  displays: Pick<DisplayStore, 'getDisplay' | 'listActiveDisplayIds'>;
  labels: Pick<DisplayLabelStore, 'listDisplayGroups'>;
  now: () => number;
  /** What other instances change; without it this process is the only one raising alerts. */
  changes?: ChangeFeed;
  /** Tells the displays an alert concerns to fetch their answer now (the push channel, where it is up). */
  notify: (displayIds: readonly string[]) => void;
}

// How long a display's groups are taken as read: another instance's change of them reaches this one's polls after at most this.
const GROUPS_FRESH_MS = 10_000;
/**
 * The operators' list asks the store for at most this many alerts; there is no further page.
 */
const LISTED = 500;
const PAGE = 1000;

/**
 * What is kept for one organization. The display's form of each alert is built once at reading,
 * next to the record that decides who sees it. Groups are filled in later by groupsOf and vanish
 * together with the alerts.
 */
interface Held {
  alerts: readonly { record: AlertRecord; shown: DeviceAlert }[];
  groups?: { byDisplay: Map<string, Set<string>>; readAt: number };
}

/**
 * Alerts: raised, cleared and listed for operators, and the active ones each display
 * is to show, answered from memory (displays poll far more often than alerts change).
 */
export class AlertService {
  /**
   * Holds the promise, not its result, so polls arriving during a read wait for that read instead
   * of starting their own.
   */
  private readonly held = new Map<string, Promise<Held>>();
  // Bumped by every change; a read overlapping one is not kept.
  private generation = 0;

  constructor(private readonly deps: AlertDeps) {
    // A change from elsewhere drops every organization's alerts, not just those of the one it
    // concerns; the next polls read them again.
    deps.changes?.subscribe(() => this.forget());
  }

  async raise(organizationId: string, request: AlertRequest, by: string): Promise<AlertRecord> {
    const now = this.deps.now();
    // An end equal to now is refused too, matching activeFor, where an alert is off from the very
    // instant it ends.
    if (request.endsAt !== undefined && request.endsAt <= now) throw new DomainError('invalid', 'The end time has passed.', 'endsAt');
    const targetId = await this.checkedTarget(organizationId, request);
    if (request.mediaId !== undefined) {
      const media = await this.deps.content.getMedia(request.mediaId, organizationId);
      // A missing media item fails here as well, because undefined is not "file".
      if (media?.kind !== 'file' || !media.mimeType.startsWith('image/'))
        throw new DomainError('invalid', 'The picture must be an image of the library.', 'mediaId');
    }
    const alert: AlertRecord = {
      id: randomUUID(),
      organizationId,
      title: request.title,
      text: request.text,
      colour: request.colour.toLowerCase(),
      mediaId: request.mediaId ?? null,
      endsAt: request.endsAt ?? null,
      target: request.target,
      targetId,
      raisedBy: by,
      raisedAt: now,
      clearedBy: null,
      clearedAt: null,
    };
    const concerned = await this.displaysOf(alert);
    // The displays are handed to the store only when there is a change feed; a single process
    // needs just the local notification. The write must finish before changed runs, or a poll in
    // between could hold the old list again.
    await this.deps.alerts.raiseAlert(alert, this.deps.changes === undefined ? [] : concerned);
    this.changed(concerned);
    return alert;
  }

  /** Clears the alert; clearing one already cleared changes nothing. */
  async clear(organizationId: string, alertId: string, by: string): Promise<AlertRecord> {
    const alert = await this.deps.alerts.getAlert(alertId, organizationId);
    if (alert === undefined) throw new DomainError('not_found', 'No such alert.');
    // Returns the record as it is, so the first operator and time of clearing stay, and no display
    // is notified.
    if (alert.clearedAt !== null) return alert;
    const concerned = await this.displaysOf(alert);
    const cleared = await this.deps.alerts.clearAlert(alertId, organizationId, by, this.deps.now(), this.deps.changes === undefined ? [] : concerned);
    // The alert was there a moment ago but the store no longer had it to clear, so the caller gets
    // the same error as for an unknown id.
    if (cleared === undefined) throw new DomainError('not_found', 'No such alert.');
    this.changed(concerned);
    return cleared;
  }

  list(organizationId: string): Promise<AlertRecord[]> {
    return this.deps.alerts.listAlerts(organizationId, LISTED);
  }

  /** The display's alerts that are on now, newest first. */
  async activeFor(display: AuthenticatedDisplay): Promise<DeviceAlert[]> {
    const held = await this.heldFor(display.organizationId);
    const now = this.deps.now();
    // End times are checked on each poll because a held alert can run out without any change to
    // drop it. With endsAt 1000 it is on at 999 and off at 1000.
    const on = held.alerts.filter(({ record }) => record.endsAt === null || record.endsAt > now);
    if (on.length === 0) return [];
    // Groups are read only if an alert that is on needs them; alerts for all or for one display
    // cost no lookup.
    const groups = on.some(({ record }) => record.target === 'group') ? await this.groupsOf(display.organizationId, held, now) : undefined;
    return on
      .filter(({ record }) => {
        if (record.target === 'all') return true;
        if (record.target === 'display') return record.targetId === display.id;
        return record.targetId !== null && (groups?.get(display.id)?.has(record.targetId) ?? false);
      })
      .map(({ shown }) => shown);
  }

  /** A display's groups changed in this process. */
  groupsChanged(): void {
    this.forget();
  }

  private changed(displayIds: readonly string[]): void {
    // Forget first: a display that hears of the change and polls straight away must not be given
    // the old list.
    this.forget();
    this.deps.notify(displayIds);
  }

  private forget(): void {
    // Clearing the map does not stop reads already under way; the new number tells them that their
    // result may be out of date.
    this.generation += 1;
    this.held.clear();
  }

  private heldFor(organizationId: string): Promise<Held> {
    // While the feed is not live, changes made by other instances could be missed, so each poll
    // reads the store and nothing is held. Without a feed this process knows of every change
    // itself.
    const coherent = this.deps.changes === undefined || this.deps.changes.live;
    const kept = coherent ? this.held.get(organizationId) : undefined;
    if (kept !== undefined) return kept;
    // Noted before the read begins, so that a change arriving at any point during it shows as a
    // different number afterwards.
    const generation = this.generation;
    const reading = this.read(organizationId);
    if (coherent) {
      this.held.set(organizationId, reading);
      reading.then(
        () => {
          // Polls already waiting still get this result, but it is not kept if a change or a loss
          // of the feed came in the meantime. A failed read is dropped as well, so the next poll
          // tries again rather than meeting the same rejection.
          if (generation !== this.generation || !(this.deps.changes?.live ?? true)) this.dropIf(organizationId, reading);
        },
        () => this.dropIf(organizationId, reading),
      );
    }
    return reading;
  }

  private dropIf(organizationId: string, reading: Promise<Held>): void {
    // Another read may have taken the place since; only the caller's own promise is removed.
    if (this.held.get(organizationId) === reading) this.held.delete(organizationId);
  }

  private async read(organizationId: string): Promise<Held> {
    // Leaves out alerts that are over at this moment; those ending later are filtered by
    // activeFor.
    const records = await this.deps.alerts.listActiveAlerts(organizationId, this.deps.now());
    const alerts = [];
    for (const record of records) alerts.push({ record, shown: await this.shown(record) });
    return { alerts };
  }

  private async shown(record: AlertRecord): Promise<DeviceAlert> {
    // A picture removed from the library since leaves the alert without one.
    const media = record.mediaId === null ? undefined : await this.deps.content.getMedia(record.mediaId, record.organizationId);
    return {
      id: record.id,
      title: record.title,
      text: record.text,
      colour: record.colour,
      raisedAt: new Date(record.raisedAt).toISOString(),
      endsAt: record.endsAt === null ? null : new Date(record.endsAt).toISOString(),
      picture:
        media?.kind === 'file' ? { storagePath: storagePathOf(media.id), sha256: media.sha256, mimeType: media.mimeType, byteSize: media.byteSize } : null,
    };
  }

  private async groupsOf(organizationId: string, held: Held, now: number): Promise<Map<string, Set<string>>> {
    // Held groups serve for less than ten seconds: read at 5,000, they are used at 14,999 and read
    // again at 15,000. The time is the caller's now, the same one used for the end times.
    if (held.groups !== undefined && now - held.groups.readAt < GROUPS_FRESH_MS) return held.groups.byDisplay;
    const byDisplay = new Map<string, Set<string>>();
    for (const { displayId, group } of await this.deps.labels.listDisplayGroups(organizationId)) {
      byDisplay.set(displayId, (byDisplay.get(displayId) ?? new Set()).add(group));
    }
    // Written into the held entry itself, so later polls of the same organization share it until
    // the entry is dropped.
    held.groups = { byDisplay, readAt: now };
    return byDisplay;
  }

  /**
   * Gives the target id as it will be stored: null for all displays, otherwise the trimmed text,
   * which must not be blank. An id sent along with "all" is refused rather than ignored, so a
   * mistaken target cannot reach every display.
   */
  private async checkedTarget(organizationId: string, request: AlertRequest): Promise<string | null> {
    if (request.target === 'all') {
      if (request.targetId !== undefined) throw new DomainError('invalid', 'An alert for every display names no group or display.', 'targetId');
      return null;
    }
    const targetId = request.targetId?.trim() ?? '';
    if (targetId === '') throw new DomainError('invalid', `Name the ${request.target}.`, 'targetId');
    if (request.target === 'display') {
      const display = await this.deps.displays.getDisplay(targetId);
      // A display of another organization gets the same answer as one that does not exist, so the
      // error does not reveal it.
      if (display?.organizationId !== organizationId) throw new DomainError('not_found', 'No such display.', 'targetId');
    }
    return targetId;
  }

  /** The active displays the alert is for now. */
  private async displaysOf(alert: AlertRecord): Promise<string[]> {
    if (alert.target === 'display') return alert.targetId === null ? [] : [alert.targetId];
    if (alert.target === 'group') {
      const groups = await this.deps.labels.listDisplayGroups(alert.organizationId);
      return groups.filter(({ group }) => group === alert.targetId).map(({ displayId }) => displayId);
    }
    const ids: string[] = [];
    // Each page starts after the last id of the one before. 2,500 displays take three reads, the
    // last returning 500 and ending the loop; exactly 2,000 also take three, since only an empty
    // page shows that a full one was the last.
    for (let page = await this.deps.displays.listActiveDisplayIds(alert.organizationId, undefined, PAGE); page.length > 0;) {
      ids.push(...page);
      if (page.length < PAGE) break;
      page = await this.deps.displays.listActiveDisplayIds(alert.organizationId, page.at(-1), PAGE);
    }
    return ids;
  }
}
