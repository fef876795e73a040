// What a display plays over a range, from the manifest it was published: the manifest's
// members fed to the evaluation the display runs, so the two can never disagree.
import { epochMsOfInstant, timeline, type RuledPlaylist } from '@orvello/wire/evaluation/schedule_evaluation';
import type { DeviceManifest } from '@orvello/wire/device/manifest_answer';
import type { ManifestPlaylist } from '@orvello/wire/device/manifest_playlist';
import type { TimelineSegment } from '@orvello/wire/admin/timeline';

/** The most segments one answer carries. */
export const MAX_TIMELINE_SEGMENTS = 5_000;

function validity(json: Pick<ManifestPlaylist, 'validFrom' | 'validUntil'>): { validFrom?: number; validUntil?: number } {
  const validFrom = json.validFrom === undefined ? undefined : epochMsOfInstant(json.validFrom);
  const validUntil = json.validUntil === undefined ? undefined : epochMsOfInstant(json.validUntil);
  return { ...(validFrom === undefined ? {} : { validFrom }), ...(validUntil === undefined ? {} : { validUntil }) };
}

/** The playlists of a manifest content (its JSON text past the ids) as the evaluation reads them, in manifest order. */
export function ruledPlaylistsOf(fragment: string): RuledPlaylist<string, string>[] {
  const content = JSON.parse(`{${fragment}}`) as Pick<DeviceManifest, 'playlist' | 'playlists'>;
  // A display reads the members that decide when a playlist plays only on the elements of "playlists".
  const scheduled = content.playlists !== undefined && content.playlists.length > 0;
  const playlists = scheduled ? (content.playlists as ManifestPlaylist[]) : [content.playlist];
  return playlists.map((playlist) => ({
    playlist: playlist.id,
    ...(scheduled && playlist.schedule !== undefined ? { windows: playlist.schedule } : {}),
    fallback: scheduled && playlist.fallback === true,
    priority: scheduled ? (playlist.priority ?? 0) : 0,
    ...(scheduled ? validity(playlist) : {}),
    items: playlist.items.map((item) => ({ item: item.id, ...validity(item) })),
  }));
}

/**
 * The layout a display that understands layouts shows while a playlist plays, from the layout
 * form of its manifest: the main zone's playlist, named by a layout that takes its turn among
 * the playlists, or the one playlist of a layout that is always on.
 */
export function layoutTurnOf(layoutFragment: string): { layoutId: string; playlistId: string } {
  const content = JSON.parse(`{${layoutFragment}}`) as { playlist: { id: string }; layout: { id: string; mainPlaylistId?: string } };
  return { layoutId: content.layout.id, playlistId: content.layout.mainPlaylistId ?? content.playlist.id };
}

/**
 * The segments from `fromMs` to `toMs`; `truncated` when there were more than one answer carries.
 * With the layout form, the main zone's playlist is named with its layout.
 */
export function timelineOf(
  fragment: string,
  fromMs: number,
  toMs: number,
  timeZone: string,
  layoutFragment?: string,
): { segments: TimelineSegment[]; truncated: boolean } {
  const turn = layoutFragment === undefined ? undefined : layoutTurnOf(layoutFragment);
  const segments = timeline(ruledPlaylistsOf(fragment), fromMs, toMs, timeZone, MAX_TIMELINE_SEGMENTS);
  const reached = segments.length === 0 ? fromMs : (segments[segments.length - 1] as { end: number }).end;
  return {
    segments: segments.map((segment) => ({
      start: new Date(segment.start).toISOString(),
      end: new Date(segment.end).toISOString(),
      playlists: segment.on.map((entry) => ({
        playlistId: entry.playlist,
        itemIds: [...entry.items],
        ...(turn?.playlistId === entry.playlist && { layoutId: turn.layoutId }),
      })),
    })),
    truncated: reached < toMs,
  };
}
