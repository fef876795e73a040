// Layouts as the admin API answers them, and what an operator sends to make one.
import { Type, type Static } from '@sinclair/typebox';
import { oneOf, strictObject, text } from '../json.js';
import { CANVAS, ORIENTATIONS, clockSettings, colours, tickerSpeed, type Orientation } from '../device/layout.js';
import type { AssignmentView } from '../schedule.js';

const url = () => Type.String({ minLength: 1, maxLength: 2000 });

export const zoneContentRequest = Type.Union([
  strictObject({ kind: Type.Literal('playlist'), playlistId: text(100) }),
  strictObject({ kind: Type.Literal('picture'), mediaId: text(100) }),
  strictObject({ kind: Type.Literal('clock'), ...clockSettings, ...colours }),
  strictObject({ kind: Type.Literal('ticker'), text: text(2000), speed: tickerSpeed(), ...colours }),
  strictObject({ kind: Type.Literal('feed'), url: url(), speed: tickerSpeed(), ...colours }),
  strictObject({ kind: Type.Literal('qr'), url: url() }),
  strictObject({ kind: Type.Literal('web'), url: url() }),
]);
export type ZoneContentRequest = Static<typeof zoneContentRequest>;

const unit = (maximum: number) => Type.Integer({ minimum: 0, maximum });

export const zoneRequest = strictObject({
  /** Kept when a layout is saved again, so proof of play names the same zone; a new zone gets one. */
  id: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' })),
  name: text(100),
  x: unit(1920),
  y: unit(1920),
  width: unit(1920),
  height: unit(1920),
  /** The zone a display without layouts plays full screen; exactly one, and it plays a playlist. */
  main: Type.Optional(Type.Boolean()),
  content: zoneContentRequest,
});
export type ZoneRequest = Static<typeof zoneRequest>;

export const MAX_ZONES = 8;

export const layoutRequest = strictObject({
  name: text(200),
  orientation: oneOf(ORIENTATIONS),
  zones: Type.Array(zoneRequest, { minItems: 1, maxItems: MAX_ZONES }),
});
export type LayoutRequest = Static<typeof layoutRequest>;

/** What the service found of a web page zone: whether it lets itself be shown in a frame. */
export type FramingCheck = 'allowed' | 'refused' | 'unreachable';

export interface ZoneView extends Omit<ZoneRequest, 'id'> {
  id: string;
  /** For a web page zone: what the service found when the layout was saved. */
  framing?: FramingCheck;
}

export interface LayoutView {
  id: string;
  name: string;
  orientation: Orientation;
  zones: ZoneView[];
  updatedAt: string;
}

export interface LayoutList {
  layouts: LayoutView[];
}

/**
 * Which layout a display plays; null: its playlists full screen. Without any of the other
 * members the layout is always on and replaces the display's playlists. With a schedule,
 * fallback, priority or validity it takes its turn among them as a whole, by the same rules
 * as an assigned playlist; the service checks those members one by one, as for a playlist.
 */
export const layoutAssignment = strictObject({
  layoutId: Type.Union([text(100), Type.Null()]),
  schedule: Type.Optional(Type.Unknown()),
  fallback: Type.Optional(Type.Unknown()),
  priority: Type.Optional(Type.Unknown()),
  validFrom: Type.Optional(Type.Unknown()),
  validUntil: Type.Optional(Type.Unknown()),
});
export type LayoutAssignment = Static<typeof layoutAssignment>;

/** When a scheduled layout plays, as the admin API answers it; absent: always, in place of the playlists. */
export type LayoutWhenView = Omit<AssignmentView, 'playlistId'>;

export const LAYOUT_TEMPLATES = ['full', 'ticker', 'lbar', 'halves', 'side'] as const;
export type LayoutTemplate = (typeof LAYOUT_TEMPLATES)[number];

export interface TemplateZone {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
  main: boolean;
}

/** The share of the canvas's short side a ticker band takes, and of its long side a side column. */
const BAND = 0.1;
const COLUMN = 0.25;

/**
 * The zones of a template on a canvas of this orientation, in canvas units, tiling it without
 * gap or overlap. On a portrait canvas the side column becomes a band below the main zone and
 * the halves are stacked.
 */
export function templateZones(template: LayoutTemplate, orientation: Orientation): TemplateZone[] {
  const { width: w, height: h } = CANVAS[orientation];
  const landscape = orientation === 'landscape';
  const band = Math.round(Math.min(w, h) * BAND);
  const column = Math.round(Math.max(w, h) * COLUMN);
  const zone = (name: string, x: number, y: number, width: number, height: number, main = false): TemplateZone => ({ name, x, y, width, height, main });
  switch (template) {
    case 'full':
      return [zone('Main', 0, 0, w, h, true)];
    case 'ticker':
      return [zone('Main', 0, 0, w, h - band, true), zone('Ticker', 0, h - band, w, band)];
    case 'lbar':
      return landscape
        ? [zone('Main', 0, 0, w - column, h - band, true), zone('Side', w - column, 0, column, h - band), zone('Ticker', 0, h - band, w, band)]
        : [zone('Main', 0, 0, w, h - column - band, true), zone('Side', 0, h - column - band, w, column), zone('Ticker', 0, h - band, w, band)];
    case 'halves':
      return landscape
        ? [zone('Left', 0, 0, w / 2, h, true), zone('Right', w / 2, 0, w / 2, h)]
        : [zone('Top', 0, 0, w, h / 2, true), zone('Bottom', 0, h / 2, w, h / 2)];
    case 'side':
      return landscape
        ? [zone('Main', 0, 0, w - column, h, true), zone('Side', w - column, 0, column, h)]
        : [zone('Main', 0, 0, w, h - column, true), zone('Side', 0, h - column, w, column)];
  }
}

/** The smallest side of a zone, in canvas units: anything thinner is not worth a zone. */
export const MIN_ZONE_SIDE = 40;

/** Why these zones do not make a layout, or undefined when they do. */
export function layoutProblem(orientation: Orientation, zones: readonly ZoneRequest[]): string | undefined {
  const canvas = CANVAS[orientation];
  for (const zone of zones) {
    if (zone.width < MIN_ZONE_SIDE || zone.height < MIN_ZONE_SIDE) return `Zone "${zone.name}" is smaller than ${String(MIN_ZONE_SIDE)} units.`;
    if (zone.x + zone.width > canvas.width || zone.y + zone.height > canvas.height)
      return `Zone "${zone.name}" reaches past the ${String(canvas.width)}×${String(canvas.height)} canvas.`;
  }
  const mains = zones.filter((zone) => zone.main === true);
  if (mains.length !== 1) return 'Exactly one zone is the main zone.';
  if (mains[0]?.content.kind !== 'playlist') return 'The main zone plays a playlist.';
  return undefined;
}

/** Snaps a canvas coordinate to the editor's grid. */
export function snap(value: number, grid: number): number {
  return Math.round(value / grid) * grid;
}
