// Alerts as the admin API takes and lists them: a full-screen message over every schedule.
import { Type, type Static } from '@sinclair/typebox';
import { COLOUR_PATTERN, instant, oneOf, strictObject, text } from '../json.js';

export const ALERT_TARGETS = ['all', 'group', 'display'] as const;
export type AlertTarget = (typeof ALERT_TARGETS)[number];

/** What raises an alert: the console, the CLI, or a panel or bridge with the admin token. */
export const raiseAlertRequest = strictObject({
  title: text(200),
  text: Type.String({ maxLength: 2000 }),
  colour: Type.String({ pattern: COLOUR_PATTERN }),
  /** A picture from the library. */
  mediaId: Type.Optional(text(100)),
  /** When it ends by itself; it stays until cleared without one. */
  endsAt: Type.Optional(instant()),
  target: oneOf(ALERT_TARGETS),
  /** The group's name with target "group", the display's id with "display". */
  targetId: Type.Optional(text(200)),
});
export type RaiseAlertRequest = Static<typeof raiseAlertRequest>;

/** Active until it is cleared or its end time passes. */
export type AlertState = 'active' | 'ended' | 'cleared';

export interface AlertView {
  id: string;
  title: string;
  text: string;
  colour: string;
  mediaId: string | null;
  endsAt: string | null;
  target: AlertTarget;
  targetId: string | null;
  state: AlertState;
  raisedBy: string;
  raisedAt: string;
  clearedBy: string | null;
  clearedAt: string | null;
}

export interface AlertList {
  alerts: AlertView[];
}
