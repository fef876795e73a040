// Which playlists are on at an instant, and when that can next change. Pure:
// the instant and the display's zone come in, nothing is read from the clock.

import { Instant } from '../../core/time/instant';
import type { PlaylistSchedule, ScheduleWindow } from './playlist_schedule';

export interface Schedulable {
  readonly schedule?: PlaylistSchedule;
  readonly fallback: boolean;
}

export interface OnAir<T> {
  /** The playlists on at the instant, in the order given. */
  readonly on: readonly T[];
  /** The next instant at which a window opens or closes; none when no window ever will. */
  readonly nextChange?: Instant;
}

// Far enough to pass a week of weekdays plus the day an occurrence may spill into.
const daysToScan = 9;

export function isWindowOpen(window: ScheduleWindow, epochMs: number, displayZone: string): boolean {
  const first = window.firstDayToScan(epochMs, displayZone);
  for (let day = first; day <= first + 1 && day <= window.lastDayToScan(); day++) {
    const occurrence = window.occurrenceOn(day, displayZone);
    if (occurrence !== undefined && occurrence[0] <= epochMs && epochMs < occurrence[1]) return true;
  }
  return false;
}

export function nextWindowChange(window: ScheduleWindow, epochMs: number, displayZone: string): number | undefined {
  const first = window.firstDayToScan(epochMs, displayZone);
  const last = Math.min(window.lastDayToScan(), first + daysToScan);
  let soonest: number | undefined;
  for (let day = first; day <= last; day++) {
    for (const edge of window.occurrenceOn(day, displayZone) ?? []) {
      if (edge > epochMs && (soonest === undefined || edge < soonest)) soonest = edge;
    }
  }
  return soonest;
}

function isOn(playlist: Schedulable, epochMs: number, displayZone: string): boolean {
  return playlist.schedule === undefined || playlist.schedule.windows.some((w) => isWindowOpen(w, epochMs, displayZone));
}

/**
 * A playlist without a schedule is always on. Fallback playlists are held back
 * while any other playlist is on, and play (within their own schedule, if any)
 * when none is.
 */
export function playlistsOnAir<T extends Schedulable>(playlists: readonly T[], at: Instant, displayZone: string): OnAir<T> {
  const epochMs = at.epochMillis;
  const regular = playlists.filter((p) => !p.fallback && isOn(p, epochMs, displayZone));
  const on = regular.length > 0 ? regular : playlists.filter((p) => p.fallback && isOn(p, epochMs, displayZone));
  let soonest: number | undefined;
  for (const playlist of playlists) {
    for (const window of playlist.schedule?.windows ?? []) {
      const change = nextWindowChange(window, epochMs, displayZone);
      if (change !== undefined && (soonest === undefined || change < soonest)) soonest = change;
    }
  }
  return soonest === undefined ? { on } : { on, nextChange: Instant.fromEpochMillis(soonest) };
}
