// Which playlists are on at an instant, and when that can next change: the shared
// evaluation, fed from the manifest's entities. Pure: the instant and the display's
// zone come in, nothing is read from the clock.

import { epochMsOfInstant, isWindowOpen, nextWindowChange, onAirAt, type RuledPlaylist, type Validity } from '@orvello/wire/evaluation/schedule_evaluation';
import { Instant } from '../../core/time/instant';
import type { PlaylistSchedule } from './playlist_schedule';

export { isWindowOpen, nextWindowChange };

/** "validFrom" and "validUntil" as the manifest carries them. */
export interface ValidityText {
  readonly validFrom?: string;
  readonly validUntil?: string;
}

export interface Schedulable extends ValidityText {
  readonly schedule?: PlaylistSchedule;
  readonly fallback: boolean;
  readonly priority?: number;
}

export interface OnAir<T> {
  /** The playlists on at the instant, in the order given. */
  readonly on: readonly T[];
  /** The next instant at which a window opens or closes, or a validity starts or ends; none when none ever will. */
  readonly nextChange?: Instant;
}

export function validityOf(text: ValidityText): Validity {
  const validFrom = text.validFrom === undefined ? undefined : epochMsOfInstant(text.validFrom);
  const validUntil = text.validUntil === undefined ? undefined : epochMsOfInstant(text.validUntil);
  return { ...(validFrom === undefined ? {} : { validFrom }), ...(validUntil === undefined ? {} : { validUntil }) };
}

export function ruledPlaylist<T extends Schedulable, I>(playlist: T, items: readonly (I & ValidityText)[]): RuledPlaylist<T, I> {
  return {
    playlist,
    ...(playlist.schedule === undefined ? {} : { windows: playlist.schedule.windows }),
    fallback: playlist.fallback,
    priority: playlist.priority ?? 0,
    ...validityOf(playlist),
    items: items.map((item) => ({ item, ...validityOf(item) })),
  };
}

/**
 * A playlist without a schedule is always on. Of those on, the highest priority
 * plays; fallback playlists are held back while any other playlist is on, and play
 * (within their own schedule, if any) when none is.
 */
export function playlistsOnAir<T extends Schedulable>(playlists: readonly T[], at: Instant, displayZone: string): OnAir<T> {
  const { on, nextChange } = onAirAt(
    playlists.map((playlist) => ruledPlaylist(playlist, [])),
    at.epochMillis,
    displayZone,
  );
  const playing = on.map((entry) => entry.playlist);
  return nextChange === undefined ? { on: playing } : { on: playing, nextChange: Instant.fromEpochMillis(nextChange) };
}
