// The schedule of one playlist assignment: when a display plays it. The rules
// match the display's strict manifest reader, so a published schedule is
// always one the display accepts; each refusal names the field at fault.
import { isObject } from '@orvello/wire/json';
import { WEEKDAYS, type ScheduleWindow, type Weekday } from '@orvello/wire/schedule';
import { epochMsOfInstant } from '@orvello/wire/evaluation/schedule_evaluation';
import type { AssignmentRules, LayoutRules } from '../storage/records.js';
import { DomainError } from './domain_error.js';

export type { ScheduleWindow } from '@orvello/wire/schedule';

export interface AssignmentSchedule {
  /** Absent: the playlist is always on. */
  schedule?: ScheduleWindow[];
  /** Plays only while no other assigned playlist is on. */
  fallback: boolean;
  /** While one of higher priority is on, this one waits; 0 when absent. */
  priority?: number;
  /** When it may play at all, epoch ms: from (inclusive) until (exclusive). */
  validFrom?: number;
  validUntil?: number;
}

/** When something may play at all, in epoch ms; null: no bound. */
export interface Validity {
  validFrom: number | null;
  validUntil: number | null;
}

export const PRIORITY_RANGE = { minimum: -1000, maximum: 1000 } as const;

const MAX_WINDOWS = 50;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const ZONE = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/;
const MEMBERS = new Set(['days', 'start', 'end', 'from', 'until', 'timeZone']);

function refuse(field: string, detail: string): DomainError {
  return new DomainError('invalid', detail, field);
}

function isCalendarDate(text: string): boolean {
  const match = DATE.exec(text);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function isKnownZone(zone: string): boolean {
  if (!ZONE.test(zone)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function readWindow(value: unknown, at: string): ScheduleWindow {
  if (!isObject(value)) throw refuse(at, 'A schedule window must be an object.');
  const unknown = Object.keys(value).find((key) => !MEMBERS.has(key));
  if (unknown !== undefined) throw refuse(`${at}.${unknown}`, `A schedule window has no member ${unknown}.`);
  const { days, start, end, from, until, timeZone } = value;
  const names: readonly unknown[] = WEEKDAYS;
  if (!Array.isArray(days) || days.length === 0 || !days.every((day) => names.includes(day)) || new Set(days).size !== days.length) {
    throw refuse(`${at}.days`, 'List each day at most once, as mon, tue, wed, thu, fri, sat or sun.');
  }
  if (typeof start !== 'string' || !TIME.test(start)) throw refuse(`${at}.start`, 'The start must be a time from 00:00 to 23:59.');
  if (typeof end !== 'string' || !TIME.test(end)) throw refuse(`${at}.end`, 'The end must be a time from 00:00 to 23:59.');
  const window: ScheduleWindow = { days: days as Weekday[], start, end };
  if (from !== undefined && from !== null) {
    if (typeof from !== 'string' || !isCalendarDate(from)) throw refuse(`${at}.from`, 'The first day must be a date as YYYY-MM-DD.');
    window.from = from;
  }
  if (until !== undefined && until !== null) {
    if (typeof until !== 'string' || !isCalendarDate(until)) throw refuse(`${at}.until`, 'The last day must be a date as YYYY-MM-DD.');
    if (window.from !== undefined && until < window.from) throw refuse(`${at}.until`, 'The last day comes before the first.');
    window.until = until;
  }
  if (timeZone !== undefined && timeZone !== null) {
    if (typeof timeZone !== 'string' || !isKnownZone(timeZone)) throw refuse(`${at}.timeZone`, 'The time zone must be an IANA zone name.');
    window.timeZone = timeZone;
  }
  return window;
}

/** Checks an operator's schedule; null (or none) means always on. */
export function readAssignmentSchedule(schedule: unknown, fallback: unknown): AssignmentSchedule {
  if (fallback !== undefined && fallback !== null && typeof fallback !== 'boolean') {
    throw refuse('fallback', 'fallback must be true or false.');
  }
  const isFallback = fallback === true;
  if (schedule === undefined || schedule === null) return { fallback: isFallback };
  if (!Array.isArray(schedule) || schedule.length === 0 || schedule.length > MAX_WINDOWS) {
    throw refuse('schedule', `A schedule is a list of 1 to ${MAX_WINDOWS} windows, or null for always.`);
  }
  return { schedule: schedule.map((window, index) => readWindow(window, `schedule[${index}]`)), fallback: isFallback };
}

/** Checks "validFrom" and "validUntil": each null (or none) or an instant with its offset, the end after the start. */
export function readValidity(validFrom: unknown, validUntil: unknown): Validity {
  const read = (value: unknown, field: string): number | null => {
    if (value === undefined || value === null) return null;
    const epochMs = typeof value === 'string' ? epochMsOfInstant(value) : undefined;
    if (epochMs === undefined) throw refuse(field, `${field} must be an instant with its offset, such as 2027-01-31T18:00:00Z, or null.`);
    return epochMs;
  };
  const validity = { validFrom: read(validFrom, 'validFrom'), validUntil: read(validUntil, 'validUntil') };
  if (validity.validFrom !== null && validity.validUntil !== null && validity.validUntil <= validity.validFrom) {
    throw refuse('validUntil', 'validUntil must come after validFrom.');
  }
  return validity;
}

/** Checks a priority: a whole number within the range. */
export function readPriority(priority: unknown): number {
  if (priority === undefined || priority === null) return 0;
  if (typeof priority !== 'number' || !Number.isInteger(priority) || priority < PRIORITY_RANGE.minimum || priority > PRIORITY_RANGE.maximum) {
    throw refuse('priority', `priority must be a whole number from ${PRIORITY_RANGE.minimum} to ${PRIORITY_RANGE.maximum}.`);
  }
  return priority;
}

/** The rules an assignment may carry, each as the operator sent it. */
export interface RulesBody {
  schedule?: unknown;
  fallback?: unknown;
  priority?: unknown;
  validFrom?: unknown;
  validUntil?: unknown;
}

/** Checks every rule of an assignment at once; the schedule holds only what is set. */
export function readAssignmentWhen(body: RulesBody): AssignmentSchedule {
  const when = readAssignmentSchedule(body.schedule, body.fallback);
  const priority = readPriority(body.priority);
  const validity = readValidity(body.validFrom, body.validUntil);
  if (priority !== 0) when.priority = priority;
  if (validity.validFrom !== null) when.validFrom = validity.validFrom;
  if (validity.validUntil !== null) when.validUntil = validity.validUntil;
  return when;
}

/**
 * The schedule of a stored assignment with only what is set, so that assignments without
 * rules read alike (and displays with the same ones share one content).
 */
export function storedSchedule(stored: { scheduleJson: string | null; fallback: boolean; rules?: AssignmentRules }): AssignmentSchedule {
  const when: AssignmentSchedule = { fallback: stored.fallback };
  if (stored.scheduleJson !== null) when.schedule = JSON.parse(stored.scheduleJson) as ScheduleWindow[];
  if (stored.rules !== undefined && stored.rules.priority !== 0) when.priority = stored.rules.priority;
  if (stored.rules?.validFrom != null) when.validFrom = stored.rules.validFrom;
  if (stored.rules?.validUntil != null) when.validUntil = stored.rules.validUntil;
  return when;
}

/** A schedule as a layout assignment stores it. */
export function storedLayoutRules(when: AssignmentSchedule): LayoutRules {
  return {
    scheduleJson: when.schedule === undefined ? null : JSON.stringify(when.schedule),
    fallback: when.fallback,
    rules: { priority: when.priority ?? 0, validFrom: when.validFrom ?? null, validUntil: when.validUntil ?? null },
  };
}

/** No rule at all: always on, with nothing to weigh against another assignment. */
export function hasNoRules(when: AssignmentSchedule): boolean {
  return when.schedule === undefined && !when.fallback && when.priority === undefined && when.validFrom === undefined && when.validUntil === undefined;
}
