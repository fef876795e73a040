import type { DeviceAlert, DeviceAlertPicture } from '@orvello/wire/device/alerts';

/** A picture kept like any other asset: fetched by its storage path, checked by its digest. */
export type AlertPicture = Readonly<DeviceAlertPicture>;

/** A full-screen message the service put over everything the display plays. */
export interface DisplayAlert {
  readonly id: string;
  readonly title: string;
  readonly text: string;
  /** "#rrggbb". */
  readonly colour: string;
  readonly raisedAtMs: number;
  /** When it ends by itself, on the display's trusted clock; undefined: when cleared. */
  readonly endsAtMs: number | undefined;
  readonly picture: AlertPicture | undefined;
}

const colourPattern = /^#[0-9a-fA-F]{6}$/;
const digestPattern = /^[0-9a-f]{64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Members are named as the wire names them, so a renamed member fails to compile here.
function member(record: Record<string, unknown>, name: keyof DeviceAlert | keyof DeviceAlertPicture): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

function instantMs(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

function pictureFromJson(value: unknown): AlertPicture | undefined {
  if (!isRecord(value)) return undefined;
  const storagePath = member(value, 'storagePath');
  const sha256 = member(value, 'sha256');
  const mimeType = member(value, 'mimeType');
  const byteSize = member(value, 'byteSize');
  if (typeof storagePath !== 'string' || storagePath === '' || typeof sha256 !== 'string' || !digestPattern.test(sha256)) return undefined;
  if (typeof mimeType !== 'string' || !mimeType.startsWith('image/') || typeof byteSize !== 'number' || !Number.isSafeInteger(byteSize) || byteSize < 1)
    return undefined;
  return { storagePath, sha256, mimeType, byteSize };
}

/** One alert as the service sent it (or as the display kept it); undefined for anything it cannot show. */
export function alertFromJson(value: unknown): DisplayAlert | undefined {
  if (!isRecord(value)) return undefined;
  const id = member(value, 'id');
  const title = member(value, 'title');
  const text = member(value, 'text');
  const colour = member(value, 'colour');
  const raisedAtMs = instantMs(member(value, 'raisedAt'));
  const ends = member(value, 'endsAt');
  const endsAtMs = ends === null || ends === undefined ? undefined : instantMs(ends);
  if (typeof id !== 'string' || id === '' || typeof title !== 'string' || typeof text !== 'string') return undefined;
  if (typeof colour !== 'string' || !colourPattern.test(colour) || raisedAtMs === undefined) return undefined;
  // An end time that cannot be read is no reason to leave an alert off the screen: it stays until cleared.
  return { id, title, text, colour, raisedAtMs, endsAtMs, picture: pictureFromJson(member(value, 'picture')) };
}

/** The list the service sent; undefined when it is no list. Entries the display cannot read are left out. */
export function alertsFromJson(value: unknown): DisplayAlert[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map(alertFromJson).filter((alert): alert is DisplayAlert => alert !== undefined);
}

/** The alert as kept across restarts, in the shape the service sends. */
export function alertToJson(alert: DisplayAlert): DeviceAlert {
  return {
    id: alert.id,
    title: alert.title,
    text: alert.text,
    colour: alert.colour,
    raisedAt: new Date(alert.raisedAtMs).toISOString(),
    endsAt: alert.endsAtMs === undefined ? null : new Date(alert.endsAtMs).toISOString(),
    picture: alert.picture ?? null,
  };
}

function isOn(alert: DisplayAlert, nowMs: number): boolean {
  return alert.endsAtMs === undefined || alert.endsAtMs > nowMs;
}

/** What is on screen at `nowMs`: of the alerts not ended, the one raised last (ties: the greater id). */
export function alertOnScreen(alerts: readonly DisplayAlert[], nowMs: number): DisplayAlert | undefined {
  let shown: DisplayAlert | undefined;
  for (const alert of alerts) {
    if (!isOn(alert, nowMs)) continue;
    if (shown === undefined || alert.raisedAtMs > shown.raisedAtMs || (alert.raisedAtMs === shown.raisedAtMs && alert.id > shown.id)) shown = alert;
  }
  return shown;
}

/** The next end time after `nowMs`, when what is on screen may change by itself. */
export function nextAlertEnd(alerts: readonly DisplayAlert[], nowMs: number): number | undefined {
  let next: number | undefined;
  for (const alert of alerts) {
    if (alert.endsAtMs !== undefined && alert.endsAtMs > nowMs && (next === undefined || alert.endsAtMs < next)) next = alert.endsAtMs;
  }
  return next;
}
