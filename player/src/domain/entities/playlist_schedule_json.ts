// The JSON of a playlist's "schedule" and "fallback" members. Both are
// optional: absent or null, a playlist is always on and is no fallback, and a
// display that ignores them plays everything. The manifest reader reads them
// on each element of "playlists", after the playlist's items.
//
// Reading order (the first failing check ends the read):
//   1. "schedule": absent or null means no schedule; otherwise a non-empty
//      array, else "Manifest field schedule is invalid.".
//   2. Each window, in array order: an object, else "Manifest schedule window
//      is invalid."; then its members, each failing with "Manifest field <key>
//      is invalid.":
//        "days"     non-empty array of distinct "mon" … "sun"
//        "start"    "HH:MM", 00:00 to 23:59
//        "end"      "HH:MM"; at or before "start" runs past midnight
//        "from"     optional "YYYY-MM-DD", a real calendar day
//        "until"    optional "YYYY-MM-DD", not before "from"
//        "timeZone" optional IANA zone name the platform knows
//   3. "fallback": absent, null, true or false, else "Manifest field fallback
//      is invalid.".
//   4. "priority": absent, null or an integer, else "Manifest field priority is
//      invalid.".
//   5. "validFrom", "validUntil": absent, null or an instant with its offset
//      ("2026-03-29T01:00:00Z"), else "Manifest field <key> is invalid.". Items
//      carry the same two members, read after the item's own.
// The writer emits the members in the order above and leaves out absent
// optional ones, so a read file written again is the same bytes.

import type { ScheduleWindow as WireWindow } from '@orvello/wire/schedule';
import type { ManifestPlaylist as WirePlaylist } from '@orvello/wire/device/manifest_playlist';
import { PlaylistSchedule, ScheduleWindow, minutesOfLocalTime, weekdayNames, type WeekdayName } from './playlist_schedule';
import { dayOfIsoDate, isKnownTimeZone } from '@orvello/wire/evaluation/zoned_time';
import { epochMsOfInstant } from '@orvello/wire/evaluation/schedule_evaluation';
import type { ManifestValidity } from './manifest_parts';
import { isJsonObject, ownMember } from '../../core/json/json_object';

type JsonObject = Record<string, unknown>;

// The members as the wire names and types them.
type ScheduleMembersJson = Pick<WirePlaylist, 'schedule' | 'fallback' | 'priority' | 'validFrom' | 'validUntil'>;
type ManifestValidityJson = Pick<ScheduleMembersJson, 'validFrom' | 'validUntil'>;
type MemberOf = keyof ScheduleMembersJson | keyof WireWindow;
type FormatFailure = (message: string) => Error;

// Absent and null read alike.
function member(json: JsonObject, key: MemberOf): unknown {
  return ownMember(json, key) ?? undefined;
}

function invalid(key: MemberOf, fail: FormatFailure): Error {
  return fail(`Manifest field ${key} is invalid.`);
}

function readDays(json: JsonObject, fail: FormatFailure): WeekdayName[] {
  const value = member(json, 'days');
  const names: readonly string[] = weekdayNames;
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    !value.every((day): day is WeekdayName => typeof day === 'string' && names.includes(day)) ||
    new Set(value).size !== value.length
  ) {
    throw invalid('days', fail);
  }
  return value;
}

function readTime(json: JsonObject, key: 'start' | 'end', fail: FormatFailure): string {
  const value = member(json, key);
  if (typeof value !== 'string' || minutesOfLocalTime(value) === undefined) throw invalid(key, fail);
  return value;
}

function readDate(json: JsonObject, key: 'from' | 'until', fail: FormatFailure): string | undefined {
  const value = member(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || dayOfIsoDate(value) === undefined) throw invalid(key, fail);
  return value;
}

function readWindow(element: unknown, fail: FormatFailure): ScheduleWindow {
  if (!isJsonObject(element)) throw fail('Manifest schedule window is invalid.');
  const days = readDays(element, fail);
  const start = readTime(element, 'start', fail);
  const end = readTime(element, 'end', fail);
  const from = readDate(element, 'from', fail);
  const until = readDate(element, 'until', fail);
  if (from !== undefined && until !== undefined && until < from) throw invalid('until', fail);
  const timeZone = member(element, 'timeZone');
  if (timeZone !== undefined && (typeof timeZone !== 'string' || !isKnownTimeZone(timeZone))) {
    throw invalid('timeZone', fail);
  }
  return new ScheduleWindow(days, start, end, from, until, timeZone);
}

export interface ScheduleMembers extends ManifestValidity {
  readonly schedule?: PlaylistSchedule;
  readonly fallback: boolean;
  readonly priority?: number;
}

/** Reads "validFrom" and "validUntil" of a playlist or an item. */
export function readValidity(json: JsonObject, fail: FormatFailure): ManifestValidity {
  const validity: { validFrom?: string; validUntil?: string } = {};
  for (const key of ['validFrom', 'validUntil'] as const) {
    const value = member(json, key);
    if (value === undefined) continue;
    if (typeof value !== 'string' || epochMsOfInstant(value) === undefined) throw invalid(key, fail);
    validity[key] = value;
  }
  return validity;
}

/** Adds "validFrom" and "validUntil" where they are set. */
export function writeValidity<Json extends object>(validity: ManifestValidity, json: Json): Json & ManifestValidityJson {
  const written: Json & ManifestValidityJson = json;
  if (validity.validFrom !== undefined) written.validFrom = validity.validFrom;
  if (validity.validUntil !== undefined) written.validUntil = validity.validUntil;
  return written;
}

/** Reads the optional members of one playlist object. */
export function readScheduleMembers(playlist: JsonObject, fail: FormatFailure): ScheduleMembers {
  const value = member(playlist, 'schedule');
  let schedule: PlaylistSchedule | undefined;
  if (value !== undefined) {
    if (!Array.isArray(value) || value.length === 0) throw invalid('schedule', fail);
    schedule = new PlaylistSchedule(value.map((element: unknown) => readWindow(element, fail)));
  }
  const fallback = member(playlist, 'fallback');
  if (fallback !== undefined && typeof fallback !== 'boolean') throw invalid('fallback', fail);
  const priority = member(playlist, 'priority');
  if (priority !== undefined && !Number.isSafeInteger(priority)) throw invalid('priority', fail);
  return {
    ...(schedule === undefined ? {} : { schedule }),
    fallback: fallback === true,
    ...(priority === undefined || priority === 0 ? {} : { priority: priority as number }),
    ...readValidity(playlist, fail),
  };
}

// The window as the service sends it in the manifest.
function encodeWindow(window: ScheduleWindow): WireWindow {
  const json: WireWindow = { days: [...window.days], start: window.start, end: window.end };
  if (window.from !== undefined) json.from = window.from;
  if (window.until !== undefined) json.until = window.until;
  if (window.timeZone !== undefined) json.timeZone = window.timeZone;
  return json;
}

/** Adds the members to an encoded playlist; a playlist without them is left exactly as it was. */
export function writeScheduleMembers<Json extends object>(members: ScheduleMembers, playlist: Json): Json & ScheduleMembersJson {
  const written: Json & ScheduleMembersJson = playlist;
  if (members.schedule !== undefined) written.schedule = members.schedule.windows.map(encodeWindow);
  if (members.fallback) written.fallback = true;
  if (members.priority !== undefined && members.priority !== 0) written.priority = members.priority;
  return writeValidity(members, written);
}
