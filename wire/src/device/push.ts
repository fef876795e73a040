// What passes over a display's push channel, in both directions; one JSON object per message.

/** The remote commands an operator can send a display. */
export const DISPLAY_COMMANDS = ['reload', 'restart', 'identify', 'screen-off', 'screen-on'] as const;
export type DisplayCommand = (typeof DISPLAY_COMMANDS)[number];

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
  { type: 'hello'; apikey: string; deviceToken: string } | { type: 'ping' } | { type: 'result'; id: string; ok: boolean; detail: string };
