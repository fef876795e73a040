import { formatSeconds } from '../Notice';

/** How long a display shows a picture that has no time of its own. */
export const PICTURE_SECONDS = 10;

/** What an item with no time set does, for the empty time field: a picture has a default, anything else plays until it ends. */
export function durationHint(media: { kind: string; mimeType: string; durationSeconds: number | null }): string {
  if (media.kind === 'file' && media.mimeType.startsWith('image/')) return `${formatSeconds(PICTURE_SECONDS)} (default)`;
  return media.durationSeconds === null ? 'until it ends' : `until it ends (${formatSeconds(media.durationSeconds)})`;
}
