// What a display's assignments play over the coming week, by the evaluation the display
// itself runs: which playlists win when, and the stretches in which nothing plays.
import type { AssignmentView, PlaylistItemView, PlaylistView } from '../api';
import { epochMsOfInstant, timeline, type RuledPlaylist, type TimelineSegment } from '@orvello/wire/evaluation/schedule_evaluation';
import { wallClockMs } from '@orvello/wire/evaluation/zoned_time';

export const WEEK_MS = 7 * 86_400_000;
const dayMs = 86_400_000;
const minuteMs = 60_000;

function bounds(from: string | null | undefined, until: string | null | undefined): { validFrom?: number; validUntil?: number } {
  const validFrom = from == null ? undefined : epochMsOfInstant(from);
  const validUntil = until == null ? undefined : epochMsOfInstant(until);
  return { ...(validFrom === undefined ? {} : { validFrom }), ...(validUntil === undefined ? {} : { validUntil }) };
}

/** The assignments as the evaluation reads them, with the items each playlist holds now. */
export function ruledAssignments(assignments: readonly AssignmentView[], playlists: readonly PlaylistView[]): RuledPlaylist<string, string>[] {
  return assignments.map((assignment) => ({
    playlist: assignment.playlistId,
    ...(assignment.schedule === null ? {} : { windows: assignment.schedule }),
    fallback: assignment.fallback,
    priority: assignment.priority ?? 0,
    ...bounds(assignment.validFrom, assignment.validUntil),
    items: (playlists.find((playlist) => playlist.id === assignment.playlistId)?.items ?? []).map((item) => ({
      item: item.id,
      ...bounds(item.validFrom, item.validUntil),
    })),
  }));
}

/** The coming week from `fromMs`, segment by segment. */
export function comingWeek(
  assignments: readonly AssignmentView[],
  playlists: readonly PlaylistView[],
  fromMs: number,
  zone: string,
): TimelineSegment<string, string>[] {
  return timeline(ruledAssignments(assignments, playlists), fromMs, fromMs + WEEK_MS, zone);
}

/** The stretches of the coming week in which no item plays: the display would show nothing. */
export function emptyStretches(segments: readonly TimelineSegment<string, string>[]): { start: number; end: number }[] {
  return segments.filter((segment) => segment.on.every((entry) => entry.items.length === 0)).map(({ start, end }) => ({ start, end }));
}

export interface WinnerBar {
  /** 0 for Monday to 6 for Sunday, in `zone`. */
  day: number;
  /** Minutes since local midnight, end exclusive. */
  fromMinute: number;
  toMinute: number;
  /** What plays, rotating together; empty: nothing. */
  playlistIds: string[];
}

/** The segments cut at each local midnight of `zone`, for a week drawn Monday to Sunday. */
export function winnerBars(segments: readonly TimelineSegment<string, string>[], zone: string): WinnerBar[] {
  const bars: WinnerBar[] = [];
  for (const segment of segments) {
    const playlistIds = segment.on.filter((entry) => entry.items.length > 0).map((entry) => entry.playlist);
    let start = wallClockMs(zone, segment.start);
    const end = start + (segment.end - segment.start);
    while (start < end) {
      const midnight = (Math.floor(start / dayMs) + 1) * dayMs;
      const stop = Math.min(end, midnight);
      const dayNumber = Math.floor(start / dayMs);
      const fromMinute = Math.floor((start - dayNumber * dayMs) / minuteMs);
      const toMinute = Math.ceil((stop - dayNumber * dayMs) / minuteMs);
      // 1970-01-01 was a Thursday: day number 0 is index 3 from Monday.
      if (toMinute > fromMinute) bars.push({ day: (((dayNumber + 3) % 7) + 7) % 7, fromMinute, toMinute, playlistIds });
      start = stop;
    }
  }
  return bars;
}

/** True for an item whose validity ended by `nowMs`: the display never shows it again. */
export function isExpired(item: Pick<PlaylistItemView, 'validUntil'>, nowMs: number): boolean {
  const until = item.validUntil == null ? undefined : epochMsOfInstant(item.validUntil);
  return until !== undefined && until <= nowMs;
}
