/*
 * Shows whether a display's channel is live, the command buttons, and the latest command in words.
 * A press posts the command and the notice says merely that it was sent. The display's own answer
 * is read from `display.channel.command` once the parent passes in newer data.
 */
import { useCan } from '../access';
import { call, segment, type DisplayChannelView, type DisplayView } from '../api';
import { formatTime, type Run } from '../Notice';
import { useWrite } from '../queries';

/**
 * Feeds both the buttons and the wording. `kind` is posted to the service and matched against the
 * reported command, so it must stay the same on both sides; `label` is just for people.
 */
const COMMANDS: readonly { kind: string; label: string }[] = [
  { kind: 'reload', label: 'Reload' },
  { kind: 'restart', label: 'Restart' },
  { kind: 'identify', label: 'Identify' },
  { kind: 'screen-off', label: 'Screen off' },
  { kind: 'screen-on', label: 'Screen on' },
];

/**
 * A kind not in the list is shown as it stands, so such a command still gets its line.
 */
const labelOf = (kind: string): string => COMMANDS.find((command) => command.kind === kind)?.label ?? kind;

/** The latest command in words: never silent about one that is waiting, failed or was not delivered. */
function commandInWords(command: NonNullable<DisplayChannelView['command']>): string {
  const label = labelOf(command.kind);
  switch (command.state) {
    case 'waiting':
      return `${label}: sent ${formatTime(command.requestedAt)}, waiting for the display to answer…`;
    case 'undelivered':
      return `${label}: not delivered; the display's channel was not up within two minutes of ${formatTime(command.requestedAt)}.`;
    case 'answered':
      // A 'reload' with `ok` false and detail 'timeout' reads "Reload: failed", the time, then
      // "(timeout)"; an empty detail leaves the brackets out.
      return `${label}: ${command.ok === true ? 'done' : 'failed'} ${formatTime(command.answeredAt)}${command.detail ? ` (${command.detail})` : ''}`;
  }
}

/** The display's push channel (a live mark) and the commands it can carry, with the latest one's answer. */
export function ChannelPanel({ display, run }: { display: DisplayView; run: Run }) {
  // One mutation serves all the buttons, so they are disabled together until the POST settles.
  const send = useWrite((kind: string) => call('POST', `/displays/${segment(display.id)}/commands`, { kind }));
  const can = useCan();
  const channel = display.channel;
  // Without channel data the panel is left out. The return stands after the hooks, whose order
  // React relies on.
  if (channel === undefined) return null;
  const command = channel.command;
  return (
    <div className="channel" aria-label="Live channel">
      <p>
        {channel.live ? (
          <span className="badge live" data-live="">
            live since {formatTime(channel.since)}
          </span>
        ) : (
          <span className="badge not-live" data-live-off="">
            not live: changes reach it at its next poll, commands wait for its channel
          </span>
        )}
      </p>
      {can('manage') && (
        <div className="commands" role="group" aria-label="Commands">
          {COMMANDS.map(({ kind, label }) => (
            <button
              key={kind}
              type="button"
              disabled={display.status !== 'active' || send.isPending}
              onClick={() => void run(() => send.mutateAsync(kind), `${label} sent to ${display.name ?? display.id}.`)}
            >
              {label}
            </button>
          ))}
        </div>
      )}
      {command !== null && (
        <p className={`command-result ${command.state} ${command.ok === false ? 'failed' : ''}`} data-command-state={command.state} aria-live="polite">
          {commandInWords(command)}
        </p>
      )}
    </div>
  );
}
