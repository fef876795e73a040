// What passes over a display's push channel, in both directions; one JSON object per message.

/** The remote commands an operator can send a display. */
export const DISPLAY_COMMANDS = ['reload', 'restart', 'identify', 'screen-off', 'screen-on'] as const;
export type DisplayCommand = (typeof DISPLAY_COMMANDS)[number];

export const isDisplayCommand = (value: unknown): value is DisplayCommand => DISPLAY_COMMANDS.some((kind) => kind === value);

/** What the service sends a display. */
export type ServiceMessage =
  /** The channel is up: poll this often meanwhile, and send a heartbeat this often. */
  | { type: 'welcome'; pollSeconds: number; heartbeatSeconds: number }
  | { type: 'manifestChanged' }
  | { type: 'revoked' }
  | { type: 'screenshotRequested' }
  | { type: 'command'; id: string; kind: DisplayCommand }
  /** The answer to a heartbeat. */
  | { type: 'pong' }
  /** Sent before the service closes a channel whose first message did not authenticate it. */
  | { type: 'refused'; code: 'unauthorized' | 'invalid' };

/** What a display sends the service; the first message of a channel is always a hello. */
export type DisplayMessage =
  | { type: 'hello'; apikey: string; deviceToken: string }
  | { type: 'ping' }
  | { type: 'result'; id: string; ok: boolean; detail: string };

const MAX_DETAIL = 500;
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const shortText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length > 0 && value.length <= max;

/** A display's message, or undefined for anything else (unknown members are ignored, as in every answer). */
export function readDisplayMessage(text: string): DisplayMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  switch (value.type) {
    case 'hello':
      return shortText(value.apikey, 512) && shortText(value.deviceToken, 512)
        ? { type: 'hello', apikey: value.apikey, deviceToken: value.deviceToken }
        : undefined;
    case 'ping':
      return { type: 'ping' };
    case 'result':
      if (!shortText(value.id, 100) || typeof value.ok !== 'boolean' || typeof value.detail !== 'string') return undefined;
      return { type: 'result', id: value.id, ok: value.ok, detail: value.detail.slice(0, MAX_DETAIL) };
    default:
      return undefined;
  }
}
