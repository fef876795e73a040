// A playlist and its items as a manifest carries them: the manifest's own "playlist" and
// "playlists" members, and a layout zone's playlist. The display keeps the same shape in its
// cache file.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { count, instant, oneOf, strictObject } from '../json.js';
import { scheduleWindow } from '../schedule.js';

/** Text the display reads only when it holds more than blanks. */
export const nonBlank = () => Type.String({ pattern: '\\S' });

/** What kind of content an item is; the display plays the last three as videos. */
export const CONTENT_TYPES = ['image', 'video', 'youtube', 'video_url'] as const;
export type ContentType = (typeof CONTENT_TYPES)[number];

/** The opaque name by which a display asks for an asset's bytes. */
export const STORAGE_PATH_PATTERN = '^media/[A-Za-z0-9-]{1,64}$';

const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * When it may play at all. Sent on playlists and items only to a display that asked with
 * "scheduleRules": true.
 */
const validity = {
  validFrom: Type.Optional(instant()),
  validUntil: Type.Optional(instant()),
};

/** One item and its asset in one object; every base member is always written, null where unset. */
export const manifestItem = strictObject({
  id: nonBlank(),
  contentId: nonBlank(),
  title: nonBlank(),
  storagePath: Type.String({ pattern: STORAGE_PATH_PATTERN }),
  mimeType: nonBlank(),
  type: oneOf(CONTENT_TYPES),
  /** Set for content played from a remote location, never downloaded. */
  sourceUrl: nullable(Type.String()),
  byteSize: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  sha256: Type.String({ pattern: '^[a-f0-9]{64}$' }),
  width: nullable(Type.Integer()),
  height: nullable(Type.Integer()),
  /** Contiguous from 0 within its playlist. */
  position: count(),
  durationSeconds: nullable(Type.Integer({ minimum: 1 })),
  ...validity,
});
export type ManifestItem = Static<typeof manifestItem>;

export const manifestPlaylist = strictObject({
  id: nonBlank(),
  name: nonBlank(),
  version: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  items: Type.Array(manifestItem),
  /**
   * When it plays, in weekly windows; absent: always. Sent only where set, so a playlist
   * without it reads as one from a service that knows no schedules.
   */
  schedule: Type.Optional(Type.Array(scheduleWindow, { minItems: 1 })),
  /** Plays only while no other playlist is on; sent only when true. */
  fallback: Type.Optional(Type.Literal(true)),
  /** Of those on air, the highest plays; sent only when not 0, and only to a display that asked with "scheduleRules": true. */
  priority: Type.Optional(Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER })),
  ...validity,
});
export type ManifestPlaylist = Static<typeof manifestPlaylist>;

/** The members of playlists and items that reach only a display that asked with "scheduleRules": true. */
export const RULE_MEMBERS = ['priority', 'validFrom', 'validUntil'] as const satisfies readonly (keyof ManifestPlaylist)[];
