// When a playlist plays: weekly windows in a zone's wall-clock time. The operator sets them
// through the admin API, the manifest carries them to the display, which decides by itself.

export const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

export interface ScheduleWindow {
  days: Weekday[];
  /** "HH:MM", 00:00 to 23:59. */
  start: string;
  /** On the next day when at or before `start`. */
  end: string;
  /** First and last day, YYYY-MM-DD, inclusive. */
  from?: string;
  until?: string;
  /** An IANA zone; the display's own when absent. */
  timeZone?: string;
}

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
