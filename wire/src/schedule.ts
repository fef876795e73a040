// When a playlist plays: weekly windows in a zone's wall-clock time. The operator sets them
// through the admin API, the manifest carries them to the display, which decides by itself.
import { Type, type Static } from '@sinclair/typebox';
import { oneOf, strictObject, text } from './json.js';

export const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

const TIME_PATTERN = '^([01]\\d|2[0-3]):[0-5]\\d$';
const DATE_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';

export const scheduleWindow = strictObject({
  days: Type.Array(oneOf(WEEKDAYS), { minItems: 1, maxItems: WEEKDAYS.length, uniqueItems: true }),
  /** "HH:MM", 00:00 to 23:59. */
  start: Type.String({ pattern: TIME_PATTERN }),
  /** On the next day when at or before `start`. */
  end: Type.String({ pattern: TIME_PATTERN }),
  /** First and last day, YYYY-MM-DD, inclusive. */
  from: Type.Optional(Type.String({ pattern: DATE_PATTERN })),
  until: Type.Optional(Type.String({ pattern: DATE_PATTERN })),
  /** An IANA zone; the display's own when absent. */
  timeZone: Type.Optional(text(64)),
});
export type ScheduleWindow = Static<typeof scheduleWindow>;

/** One playlist's place on a display, as the admin API answers it. */
export interface AssignmentView {
  playlistId: string;
  /** Null: always on. */
  schedule: ScheduleWindow[] | null;
  /** Plays only while no other assigned playlist is on. */
  fallback: boolean;
  /** While one of higher priority is on, this one waits; 0 from a service without priorities. */
  priority?: number;
  /** When it may play at all, as instants ("2027-01-31T18:00:00.000Z"); null: no bound. */
  validFrom?: string | null;
  validUntil?: string | null;
}
