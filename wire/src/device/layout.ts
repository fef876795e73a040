// The layout member of a device-manifest answer: zones on a canvas, each a playlist or a widget.
// Sent only to a display that asked with "layouts": true; it plays the main zone's playlist
// as the manifest's own "playlist"/"playlists", and every other zone from here.
import { Type, type Static } from '@sinclair/typebox';
import { strictObject, text } from '../json.js';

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
  color: Type.Optional(Type.String({ pattern: '^#[0-9a-fA-F]{6}$' })),
  background: Type.Optional(Type.String({ pattern: '^#[0-9a-fA-F]{6}$' })),
};

/** Pixels of the display's own screen per second, whatever its size. */
export const tickerSpeed = () => Type.Integer({ minimum: 10, maximum: 1000 });

export const feedItem = strictObject({ title: text(500), publishedAt: Type.Optional(text(40)) });
export type FeedItem = Static<typeof feedItem>;

/**
 * Zone contents as the display receives them. A playlist zone carries its playlist as the
 * manifest's own playlist members do (its items synced and cached like theirs); the main zone
 * carries none, as it plays the manifest's own.
 */
export interface DeviceZoneContents {
  main: { kind: 'main' };
  playlist: { kind: 'playlist'; playlist: Record<string, unknown> };
  picture: { kind: 'picture'; playlist: Record<string, unknown> };
  clock: { kind: 'clock'; format: string; timeZone?: string; color?: string; background?: string };
  ticker: { kind: 'ticker'; text: string; speed: number; color?: string; background?: string };
  feed: { kind: 'feed'; url: string; speed: number; items: FeedItem[]; fetchedAt: string | null; color?: string; background?: string };
  qr: { kind: 'qr'; url: string };
  web: { kind: 'web'; url: string };
}
export type DeviceZoneContent = DeviceZoneContents[keyof DeviceZoneContents];
export const ZONE_KINDS = ['main', 'playlist', 'picture', 'clock', 'ticker', 'feed', 'qr', 'web'] as const;

export interface DeviceZone {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  content: DeviceZoneContent;
}

export interface DeviceLayout {
  id: string;
  name: string;
  orientation: Orientation;
  zones: DeviceZone[];
  /**
   * Present when the layout is scheduled: one of the manifest's own playlists, the main
   * zone's. The layout is on screen while that playlist is on air (by the display's own
   * evaluation of every playlist's rules) and the main zone plays it alone; at other times
   * the display plays what is on air full screen. Absent: the layout is always on screen.
   */
  mainPlaylistId?: string;
}
