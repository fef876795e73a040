// A display's push channel and its latest remote command, as the admin API shows them, and
// the command an operator sends.
import type { Static } from '@sinclair/typebox';
import { oneOf, strictObject } from '../json.js';
import { DISPLAY_COMMANDS } from '../device/push.js';

export const commandRequest = strictObject({ kind: oneOf(DISPLAY_COMMANDS) });
export type CommandRequest = Static<typeof commandRequest>;

export interface DisplayChannelView {
  live: boolean;
  /** Since when the channel is up; null while it is down. */
  since: string | null;
  command: {
    id: string;
    kind: string;
    /** Waiting for its answer, answered, or given up because no channel carried it in time. */
    state: 'waiting' | 'answered' | 'undelivered';
    requestedAt: string | null;
    answeredAt: string | null;
    ok: boolean | null;
    detail: string | null;
  } | null;
}
