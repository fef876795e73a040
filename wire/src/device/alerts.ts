// The alerts a display is asked to show over everything, as the manifest answer carries them
// to a display that asked with "alerts": true.
import { Type, type Static } from '@sinclair/typebox';
import { COLOUR_PATTERN, instant, strictObject, text } from '../json.js';

/** A picture from the library, fetched and kept like any other asset. */
export const deviceAlertPicture = strictObject({
  storagePath: text(200),
  sha256: Type.String({ pattern: '^[0-9a-f]{64}$' }),
  /** Always a picture: the display shows nothing else over its content. */
  mimeType: Type.String({ pattern: '^image/' }),
  byteSize: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
});
export type DeviceAlertPicture = Static<typeof deviceAlertPicture>;

export const deviceAlert = strictObject({
  id: text(100),
  title: text(200),
  text: Type.String({ maxLength: 2000 }),
  /** Background colour as "#rrggbb". */
  colour: Type.String({ pattern: COLOUR_PATTERN }),
  /** When it was raised (UTC, ISO-8601): of several, the newest shows. */
  raisedAt: instant(),
  /** When it ends by itself; null: when cleared. */
  endsAt: Type.Union([instant(), Type.Null()]),
  picture: Type.Union([deviceAlertPicture, Type.Null()]),
});
export type DeviceAlert = Static<typeof deviceAlert>;
