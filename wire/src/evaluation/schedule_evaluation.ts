// Which playlists a display plays at an instant, and when that can next change: the one
// evaluation the display runs, the service's timeline answers and the console draws. Pure
// code without schemas, so the display's bundle may carry it: the instant and the display's
// zone come in, nothing reads the clock.

import { dayNumberOf, dayOfIsoDate, instantOfWallClock, minutesToMs, msPerDay, wallClockMs, weekdayOfDay } from './zoned_time.js';

/** Day names as they travel in JSON, indexed by the weekday number (0 is Sunday). */
export const weekdayNames = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

/** One weekly window in a zone's wall-clock time (the display's zone when it names none). */
export interface WindowRule {
  readonly days: readonly string[];
  readonly start: string;
  readonly end: string;
  readonly from?: string;
  readonly until?: string;
  readonly timeZone?: string;
}

/** Instants in epoch ms: on from `validFrom` (inclusive) until `validUntil` (exclusive). */
export interface Validity {
  readonly validFrom?: number;
  readonly validUntil?: number;
}

export interface RuledItem<I> extends Validity {
  readonly item: I;
}

/** One assigned playlist with what decides when it plays. */
export interface RuledPlaylist<P, I> extends Validity {
  readonly playlist: P;
  /** None: always on. */
  readonly windows?: readonly WindowRule[];
  /** Plays only while no other playlist is on. */
  readonly fallback: boolean;
  /** While one of higher priority is on, this one waits. */
  readonly priority: number;
  readonly items: readonly RuledItem<I>[];
}

export interface PlaylistOnAir<P, I> {
  readonly playlist: P;
  /** Its items valid at the instant, in order. */
  readonly items: readonly I[];
}

export interface OnAir<P, I> {
  /** The playlists that play at the instant, in the order given. */
  readonly on: readonly PlaylistOnAir<P, I>[];
  /** The next instant at which anything above may change; none when nothing ever will. */
  readonly nextChange?: number;
}

/** Minutes since midnight of a valid "HH:MM" (00:00 to 23:59), else undefined. */
export function minutesOfLocalTime(text: string): number | undefined {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return match === null ? undefined : Number(match[1]) * 60 + Number(match[2]);
}

const instantPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Epoch ms of an RFC 3339 instant with its offset ("2026-03-29T01:00:00Z",
 * "…T03:00:00.5+02:00"), else undefined; digits below the millisecond are dropped.
 * Parsed by hand so every engine the display runs on reads it alike.
 */
export function epochMsOfInstant(text: string): number | undefined {
  const match = instantPattern.exec(text);
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (dayOfIsoDate(`${match[1]}-${match[2]}-${match[3]}`) === undefined || hour > 23 || minute > 59 || second > 59) return undefined;
  const millis = Number(((match[7] ?? '') + '000').slice(0, 3));
  const zone = match[8] as string;
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const hours = Number(zone.slice(1, 3));
    const minutes = Number(zone.slice(4, 6));
    if (hours > 23 || minutes > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
  }
  return Date.UTC(year, month - 1, day, hour, minute, second, millis) - minutesToMs(offsetMinutes);
}

/** The occurrence of `window` starting on `day` (a day number in the window's zone), as [start, end) in epoch ms. */
export function occurrenceOn(window: WindowRule, day: number, displayZone: string): readonly [number, number] | undefined {
  if (!window.days.includes(weekdayNames[weekdayOfDay(day)] as string)) return undefined;
  if (window.from !== undefined && day < (dayOfIsoDate(window.from) ?? Infinity)) return undefined;
  if (window.until !== undefined && day > (dayOfIsoDate(window.until) ?? -Infinity)) return undefined;
  const startMinutes = minutesOfLocalTime(window.start);
  const endMinutes = minutesOfLocalTime(window.end);
  if (startMinutes === undefined || endMinutes === undefined) return undefined;
  const zone = window.timeZone ?? displayZone;
  const endDay = endMinutes <= startMinutes ? day + 1 : day;
  const startMs = instantOfWallClock(zone, day * msPerDay + minutesToMs(startMinutes));
  const endMs = instantOfWallClock(zone, endDay * msPerDay + minutesToMs(endMinutes));
  // A window lying wholly inside a skipped hour never occurs.
  return endMs > startMs ? [startMs, endMs] : undefined;
}

// The day numbers in the window's zone from which occurrences may touch `epochMs` or follow it:
// an occurrence lasts at most a day and an hour, so one that started two days ago has ended.
function firstDayToScan(window: WindowRule, epochMs: number, displayZone: string): number {
  const today = dayNumberOf(wallClockMs(window.timeZone ?? displayZone, epochMs));
  const fromDay = window.from === undefined ? undefined : dayOfIsoDate(window.from);
  return Math.max(today - 1, fromDay ?? -Infinity);
}

function lastDayToScan(window: WindowRule): number {
  return window.until === undefined ? Infinity : (dayOfIsoDate(window.until) ?? -Infinity);
}

// Far enough to pass a week of weekdays plus the day an occurrence may spill into.
const daysToScan = 9;

export function isWindowOpen(window: WindowRule, epochMs: number, displayZone: string): boolean {
  const first = firstDayToScan(window, epochMs, displayZone);
  for (let day = first; day <= first + 1 && day <= lastDayToScan(window); day++) {
    const occurrence = occurrenceOn(window, day, displayZone);
    if (occurrence !== undefined && occurrence[0] <= epochMs && epochMs < occurrence[1]) return true;
  }
  return false;
}

export function nextWindowChange(window: WindowRule, epochMs: number, displayZone: string): number | undefined {
  const first = firstDayToScan(window, epochMs, displayZone);
  const last = Math.min(lastDayToScan(window), first + daysToScan);
  let soonest: number | undefined;
  for (let day = first; day <= last; day++) {
    for (const edge of occurrenceOn(window, day, displayZone) ?? []) {
      if (edge > epochMs && (soonest === undefined || edge < soonest)) soonest = edge;
    }
  }
  return soonest;
}

export function isValidAt(span: Validity, epochMs: number): boolean {
  return (span.validFrom === undefined || span.validFrom <= epochMs) && (span.validUntil === undefined || epochMs < span.validUntil);
}

function isScheduledOn(windows: readonly WindowRule[] | undefined, epochMs: number, displayZone: string): boolean {
  return windows === undefined || windows.some((window) => isWindowOpen(window, epochMs, displayZone));
}

/**
 * A playlist without windows is always on; one out of its validity is off. A playlist all
 * of whose items are out of validity counts as off too, so it holds back nothing (one
 * without any item counts as on, as it always did). Of the regular playlists that are
 * on, those of the highest priority play; equal priorities rotate together. Fallback
 * playlists are held back while any regular one is on, and then follow the same rule.
 */
export function onAirAt<P, I>(playlists: readonly RuledPlaylist<P, I>[], epochMs: number, displayZone: string): OnAir<P, I> {
  const candidates: { entry: RuledPlaylist<P, I>; items: I[] }[] = [];
  for (const entry of playlists) {
    if (!isValidAt(entry, epochMs) || !isScheduledOn(entry.windows, epochMs, displayZone)) continue;
    const items = entry.items.filter((item) => isValidAt(item, epochMs)).map((item) => item.item);
    if (entry.items.length > 0 && items.length === 0) continue;
    candidates.push({ entry, items });
  }
  const regular = candidates.filter((candidate) => !candidate.entry.fallback);
  const pool = regular.length > 0 ? regular : candidates.filter((candidate) => candidate.entry.fallback);
  const top = Math.max(...pool.map((candidate) => candidate.entry.priority));
  const on = pool.filter((candidate) => candidate.entry.priority === top).map(({ entry, items }) => ({ playlist: entry.playlist, items }));
  const nextChange = nextChangeAfter(playlists, epochMs, displayZone);
  return nextChange === undefined ? { on } : { on, nextChange };
}

function nextChangeAfter<P, I>(playlists: readonly RuledPlaylist<P, I>[], epochMs: number, displayZone: string): number | undefined {
  let soonest: number | undefined;
  const consider = (edge: number | undefined): void => {
    if (edge !== undefined && edge > epochMs && (soonest === undefined || edge < soonest)) soonest = edge;
  };
  for (const entry of playlists) {
    for (const window of entry.windows ?? []) consider(nextWindowChange(window, epochMs, displayZone));
    consider(entry.validFrom);
    consider(entry.validUntil);
    for (const item of entry.items) {
      consider(item.validFrom);
      consider(item.validUntil);
    }
  }
  return soonest;
}

export interface TimelineSegment<P, I> {
  /** Epoch ms, inclusive. */
  readonly start: number;
  /** Epoch ms, exclusive. */
  readonly end: number;
  readonly on: readonly PlaylistOnAir<P, I>[];
}

function sameOnAir<P, I>(a: readonly PlaylistOnAir<P, I>[], b: readonly PlaylistOnAir<P, I>[]): boolean {
  return (
    a.length === b.length &&
    a.every((entry, i) => {
      const other = b[i] as PlaylistOnAir<P, I>;
      return entry.playlist === other.playlist && entry.items.length === other.items.length && entry.items.every((item, j) => item === other.items[j]);
    })
  );
}

/**
 * What plays from `fromMs` to `toMs`, as back-to-back segments, each evaluated at its
 * start and ending at the next change; neighbours that play the same are one segment.
 * At most `maxSegments`; the last one then ends where the count ran out.
 */
export function timeline<P, I>(
  playlists: readonly RuledPlaylist<P, I>[],
  fromMs: number,
  toMs: number,
  displayZone: string,
  maxSegments = 10_000,
): TimelineSegment<P, I>[] {
  const segments: TimelineSegment<P, I>[] = [];
  for (let start = fromMs; start < toMs;) {
    const { on, nextChange } = onAirAt(playlists, start, displayZone);
    const end = nextChange === undefined ? toMs : Math.min(nextChange, toMs);
    const last = segments[segments.length - 1];
    if (last !== undefined && sameOnAir(last.on, on)) segments[segments.length - 1] = { ...last, end };
    else if (segments.length >= maxSegments) break;
    else segments.push({ start, end, on });
    start = end;
  }
  return segments;
}
