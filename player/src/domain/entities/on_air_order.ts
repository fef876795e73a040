// The playback order of a manifest at an instant: the valid items of the playlists
// that are on, playlist after playlist in manifest order.

import { onAirAt } from '@orvello/wire/evaluation/schedule_evaluation';
import { Instant } from '../../core/time/instant';
import { ManifestPlaybackItem, type DeviceManifest } from './device_manifest';
import { ruledPlaylist } from './schedule_evaluation';

export interface OnAirOrder {
  readonly order: readonly ManifestPlaybackItem[];
  /** When the order may next change; none for a manifest whose windows and validities never open or close again. */
  readonly nextChange?: Instant;
}

export function onAirOrder(manifest: DeviceManifest, at: Instant, displayZone: string): OnAirOrder {
  const ruled = manifest.playlistEntries.map((playlist) => ruledPlaylist(playlist, playlist.items));
  const { on, nextChange } = onAirAt(ruled, at.epochMillis, displayZone);
  const order = on.flatMap((entry) => entry.items.map((item) => new ManifestPlaybackItem(entry.playlist, item, manifest.zoneId)));
  return nextChange === undefined ? { order } : { order, nextChange: Instant.fromEpochMillis(nextChange) };
}

/** Where an entry (by playlist and item id) stands in an order; -1 when it is not in it. */
export function indexOfEntry(order: readonly ManifestPlaybackItem[], entry: ManifestPlaybackItem): number {
  return order.findIndex((other) => other.playlist.id === entry.playlist.id && other.item.id === entry.item.id);
}

/** True when both orders hold the same entries in the same places. */
export function sameEntries(a: readonly ManifestPlaybackItem[], b: readonly ManifestPlaybackItem[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry.playlist.id === b[i]?.playlist.id && entry.item.id === b[i].item.id);
}

export interface LayoutOnAir {
  /** Whether the layout's main playlist is among the playlists on now. */
  readonly on: boolean;
  readonly nextChange?: Instant;
}

/**
 * Whether a scheduled layout is on screen at an instant: exactly while its main playlist is
 * on air by the evaluation of every playlist of the manifest. False without one.
 */
export function scheduledLayoutAt(manifest: DeviceManifest, at: Instant, displayZone: string): LayoutOnAir {
  const main = manifest.scheduledLayoutPlaylist;
  const ruled = manifest.playlistEntries.map((playlist) => ruledPlaylist(playlist, playlist.items));
  const { on, nextChange } = onAirAt(ruled, at.epochMillis, displayZone);
  const layoutOn = main !== undefined && on.some((entry) => entry.playlist.id === main.id);
  return nextChange === undefined ? { on: layoutOn } : { on: layoutOn, nextChange: Instant.fromEpochMillis(nextChange) };
}
