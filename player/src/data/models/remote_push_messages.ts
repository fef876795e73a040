// What passes over the push channel, in both directions; one JSON object per message.

import type { DisplayCommand } from '@orvello/wire/device/push';

export type RemoteCommandKind = DisplayCommand;
// The player takes wire types only; this list is checked against them.
const commandKinds: readonly string[] = ['reload', 'restart', 'identify', 'screen-off', 'screen-on'] satisfies readonly DisplayCommand[];

/** What the service sends. */
export type PushMessage =
  | { readonly type: 'welcome'; readonly pollSeconds: number; readonly heartbeatSeconds: number }
  | { readonly type: 'manifestChanged' }
  | { readonly type: 'revoked' }
  | { readonly type: 'screenshotRequested' }
  | { readonly type: 'command'; readonly id: string; readonly kind: RemoteCommandKind }
  | { readonly type: 'pong' }
  | { readonly type: 'refused'; readonly code: string };

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const seconds = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 3600;

/** The service's message, or undefined for one this display does not know (ignored, as unknown members are). */
export function readPushMessage(text: string): PushMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  switch (value.type) {
    case 'welcome':
      return seconds(value.pollSeconds) && seconds(value.heartbeatSeconds)
        ? { type: 'welcome', pollSeconds: value.pollSeconds, heartbeatSeconds: value.heartbeatSeconds }
        : undefined;
    case 'manifestChanged':
    case 'revoked':
    case 'screenshotRequested':
    case 'pong':
      return { type: value.type };
    case 'command':
      return typeof value.id === 'string' && typeof value.kind === 'string' && commandKinds.includes(value.kind)
        ? { type: 'command', id: value.id, kind: value.kind as RemoteCommandKind }
        : undefined;
    case 'refused':
      return { type: 'refused', code: typeof value.code === 'string' ? value.code : 'unknown' };
    default:
      return undefined;
  }
}

export const helloMessage = (apikey: string, deviceToken: string): string => JSON.stringify({ type: 'hello', apikey, deviceToken });
export const pingMessage = JSON.stringify({ type: 'ping' });
export const resultMessage = (id: string, ok: boolean, detail: string): string => JSON.stringify({ type: 'result', id, ok, detail });
