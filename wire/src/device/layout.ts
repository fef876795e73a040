// The layout member of a device-manifest answer: zones on a canvas, each a playlist or a widget.
// Sent only to a display that asked with "layouts": true; it plays the main zone's playlist
// as the manifest's own "playlist"/"playlists", and every other zone from here.
import { Type, type Static } from '@sinclair/typebox';
import { COLOUR_PATTERN, instant, oneOf, strictObject, text } from '../json.js';
import { manifestPlaylist } from './manifest_playlist.js';

export const ORIENTATIONS = ['landscape', 'portrait'] as const;
export type Orientation = (typeof ORIENTATIONS)[number];

/** The canvas a layout is drawn on, in its own units; the display scales it to fit its screen. */
export const CANVAS: Readonly<Record<Orientation, { width: number; height: number }>> = {
  landscape: { width: 1920, height: 1080 },
  portrait: { width: 1080, height: 1920 },
};

/** A clock's look: the operator's pattern (HH, mm, ss, dddd, D, MMMM, YYYY…) and, when set, its IANA zone. */
export const clockSettings = {
  format: text(80),
  timeZone: Type.Optional(text(64)),
};

export const colours = {
  color: Type.Optional(Type.String({ pattern: COLOUR_PATTERN })),
  background: Type.Optional(Type.String({ pattern: COLOUR_PATTERN })),
};

/** Pixels of the display's own screen per second, whatever its size. */
export const tickerSpeed = () => Type.Integer({ minimum: 10, maximum: 1000 });

export const feedItem = strictObject({ title: text(500), publishedAt: Type.Optional(text(40)) });
export type FeedItem = Static<typeof feedItem>;

const url = () => Type.String({ minLength: 1 });

export const ZONE_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';

/**
 * Zone contents as the display receives them. A playlist zone carries its playlist as the
 * manifest's own playlist members do (its items synced and cached like theirs); the main zone
 * carries none, as it plays the manifest's own.
 */
export const deviceZoneContent = Type.Union([
  strictObject({ kind: Type.Literal('main') }),
  strictObject({ kind: Type.Literal('playlist'), playlist: manifestPlaylist }),
  strictObject({ kind: Type.Literal('picture'), playlist: manifestPlaylist }),
  strictObject({ kind: Type.Literal('clock'), ...clockSettings, ...colours }),
  strictObject({ kind: Type.Literal('ticker'), text: text(2000), speed: tickerSpeed(), ...colours }),
  strictObject({
    kind: Type.Literal('feed'),
    url: url(),
    speed: tickerSpeed(),
    items: Type.Array(feedItem),
    /** When the service last read the feed; null: never yet. */
    fetchedAt: Type.Union([instant(), Type.Null()]),
    ...colours,
  }),
  strictObject({ kind: Type.Literal('qr'), url: url() }),
  strictObject({ kind: Type.Literal('web'), url: url() }),
]);
export type DeviceZoneContent = Static<typeof deviceZoneContent>;
export type DeviceZoneContents = { [Kind in DeviceZoneContent['kind']]: Extract<DeviceZoneContent, { kind: Kind }> };
export const ZONE_KINDS = ['main', 'playlist', 'picture', 'clock', 'ticker', 'feed', 'qr', 'web'] as const satisfies readonly DeviceZoneContent['kind'][];

/** Where the zone sits, in canvas units; the display checks it against its canvas. */
export const deviceZone = strictObject({
  /** Named by the display's playback events as "zoneId". */
  id: Type.String({ pattern: ZONE_ID_PATTERN }),
  name: text(100),
  x: Type.Integer({ minimum: 0 }),
  y: Type.Integer({ minimum: 0 }),
  width: Type.Integer({ minimum: 1 }),
  height: Type.Integer({ minimum: 1 }),
  content: deviceZoneContent,
});
export type DeviceZone = Static<typeof deviceZone>;

export const deviceLayout = strictObject({
  id: text(100),
  name: text(200),
  orientation: oneOf(ORIENTATIONS),
  zones: Type.Array(deviceZone, { minItems: 1 }),
  /**
   * Present when the layout is scheduled: one of the manifest's own playlists, the main
   * zone's. The layout is on screen while that playlist is on air (by the display's own
   * evaluation of every playlist's rules) and the main zone plays it alone; at other times
   * the display plays what is on air full screen. Absent: the layout is always on screen.
   */
  mainPlaylistId: Type.Optional(text(100)),
});
export type DeviceLayout = Static<typeof deviceLayout>;
