// What passes over a display's push channel, in both directions; one JSON object per message.

import { DISPLAY_COMMANDS, type DisplayCommand, type DisplayMessage } from '@orvello/wire/device/push';
import { isObject } from '@orvello/wire/json';

export { DISPLAY_COMMANDS, type DisplayCommand, type DisplayMessage, type ServiceMessage } from '@orvello/wire/device/push';

export const isDisplayCommand = (value: unknown): value is DisplayCommand => DISPLAY_COMMANDS.some((kind) => kind === value);

const MAX_DETAIL = 500;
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
