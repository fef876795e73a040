import type { DisplayView, PlaylistItemView, PlaylistView } from '../api';

const CODEC_NAMES: Record<string, string> = { h264: 'H.264', vp9: 'VP9', av1: 'AV1', hevc: 'HEVC' };

/** A codec by the name operators know it. */
export function codecName(codec: string): string {
  return CODEC_NAMES[codec] ?? codec;
}

/** Whether the display said it cannot play the item: only codecs it was asked about count, and a display that said nothing can play everything as far as anyone knows. */
export function cannotPlay(display: Pick<DisplayView, 'health'>, item: Pick<PlaylistItemView, 'videoCodec'>): boolean {
  const playable = display.health.report?.codecs;
  const codec = item.videoCodec;
  return playable !== undefined && codec !== null && Object.hasOwn(CODEC_NAMES, codec) && !(playable as readonly string[]).includes(codec);
}

/** The videos of the display's playlists that it cannot play, each once, in playlist order. */
export function unplayableVideos(display: Pick<DisplayView, 'health' | 'playlistIds'>, playlists: readonly PlaylistView[]): PlaylistItemView[] {
  const found = new Map<string, PlaylistItemView>();
  for (const playlist of playlists) {
    if (!display.playlistIds.includes(playlist.id)) continue;
    for (const item of playlist.items) if (cannotPlay(display, item) && !found.has(item.mediaId)) found.set(item.mediaId, item);
  }
  return [...found.values()];
}

/** The displays the playlist is assigned to that cannot play the item. */
export function displaysUnableToPlay(
  item: Pick<PlaylistItemView, 'videoCodec'>,
  playlistId: string,
  displays: readonly Pick<DisplayView, 'health' | 'playlistIds' | 'name' | 'id'>[],
): string[] {
  return displays.filter((display) => display.playlistIds.includes(playlistId) && cannotPlay(display, item)).map((display) => display.name ?? display.id);
}
