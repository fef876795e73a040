// `command <display> <kind>`: sends a remote command and waits for the display's answer.
import { CliError, type AdminClient } from './cli_client.js';

export const COMMAND_KINDS = ['reload', 'restart', 'identify', 'screen-off', 'screen-on'] as const;

interface ChannelAnswer {
  live: boolean;
  command: {
    id: string;
    kind: string;
    state: 'waiting' | 'answered' | 'undelivered';
    ok: boolean | null;
    detail: string | null;
    answeredAt: string | null;
  } | null;
}

/**
 * Resolves after the given milliseconds, so the loop in sendCommand can await it between two reads
 * of the channel.
 */
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The display's answer in one line; throws (exit 1) when it failed or never came. */
export async function sendCommand(
  api: AdminClient,
  display: { id: string; label: string },
  kind: string,
  options: { waitSeconds: number; log: (line: string) => void },
): Promise<void> {
  const path = `/displays/${encodeURIComponent(display.id)}`;
  const sent = await api.json<ChannelAnswer>('POST', `${path}/commands`, { kind });
  const id = sent.command?.id;
  options.log(sent.live ? `Sent ${kind} to ${display.label}.` : `Sent ${kind} to ${display.label}; it is not live, so the command waits for its channel.`);
  // With a wait of zero or less the command is sent and nobody asks for its outcome. An answer
  // without a command gives no id to look for, so that ends here too.
  if (options.waitSeconds <= 0 || id === undefined) return;
  const deadline = Date.now() + options.waitSeconds * 1000;
  for (;;) {
    const { command } = await api.json<ChannelAnswer>('GET', `${path}/channel`);
    // The channel shows one command at a time, so another id, or none, means ours is no longer
    // there. This comes before the state checks, or the answer to someone else's command would be
    // reported as this one's.
    if (command?.id !== id) throw new CliError(`Another command for ${display.label} replaced this one before it was answered.`);
    if (command.state === 'answered') {
      const words = `${display.label} answered ${kind} at ${command.answeredAt ?? '?'}: ${command.ok === true ? 'done' : 'failed'}${command.detail ? ` (${command.detail})` : ''}`;
      // An ok of null counts as failed, just like false; both end in the error with the display's
      // own detail in it.
      if (command.ok !== true) throw new CliError(words);
      options.log(words);
      return;
    }
    if (command.state === 'undelivered') throw new CliError(`${kind} was not delivered: the channel of ${display.label} was not up in time.`);
    // The time is checked after the read, so even a very short wait looks at the channel once.
    if (Date.now() >= deadline) throw new CliError(`No answer from ${display.label} within ${options.waitSeconds} s; the console shows it when it comes.`);
    await pause(500);
  }
}
