// Operator commands the display carries out: reload the page and identify itself
// here; restart the browser and turn the screen off or on through the launcher
// on the display's own origin, where the display runs under it.
import type { DisplayCommand } from '@orvello/wire/device/push';
import type { Scheduler } from '../platform/time/scheduler';
import type { IdentifyCard, IdentifyRequests } from '../presentation/player/identify_requests';

export type { DisplayCommand };

export interface DisplayCommandResult {
  ok: boolean;
  detail: string;
}

export interface DisplayCommandRunner {
  run(command: DisplayCommand): Promise<DisplayCommandResult>;
}

/** Where the launcher takes commands, on the page's own origin; a 404 elsewhere. */
export const launcherCommandPath = '/display-command';
// Time for the answer to leave before the page goes.
const RELOAD_AFTER_MS = 1_000;

export const NOT_UNDER_LAUNCHER: DisplayCommandResult = { ok: false, detail: 'This display is not run by the launcher.' };

export interface DisplayCommandParts {
  readonly scheduler: Scheduler;
  readonly identify: IdentifyRequests;
  /** The display's name and its code, as the card shows them. */
  readonly identity: () => IdentifyCard;
  readonly reloadPage: () => void;
  /** Posts to the page's own origin. */
  readonly fetch: (path: string, init: RequestInit) => Promise<Response>;
}

/** A short code an operator can read across a room, from the display's id: six letters and digits in two groups. */
export function identifyCode(deviceId: string): string {
  const plain = deviceId
    .replace(/[^a-z0-9]/gi, '')
    .toUpperCase()
    .slice(0, 6)
    .padEnd(6, '0');
  return `${plain.slice(0, 3)} ${plain.slice(3)}`;
}

function isResult(value: unknown): value is DisplayCommandResult {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as DisplayCommandResult).ok === 'boolean' &&
    typeof (value as DisplayCommandResult).detail === 'string'
  );
}

export class BrowserDisplayCommandRunner implements DisplayCommandRunner {
  constructor(private readonly parts: DisplayCommandParts) {}

  async run(command: DisplayCommand): Promise<DisplayCommandResult> {
    switch (command) {
      case 'reload':
        this.parts.scheduler.after(RELOAD_AFTER_MS, () => this.parts.reloadPage());
        return { ok: true, detail: 'Reloading the page.' };
      case 'identify': {
        const card = this.parts.identity();
        this.parts.identify.show(card);
        return { ok: true, detail: `Showing "${card.name}" and code ${card.code} for 30 s.` };
      }
      case 'restart':
      case 'screen-off':
      case 'screen-on':
        return this.#throughLauncher(command);
    }
  }

  async #throughLauncher(command: DisplayCommand): Promise<DisplayCommandResult> {
    let answer: Response;
    try {
      answer = await this.parts.fetch(launcherCommandPath, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ command }),
      });
    } catch {
      return { ok: false, detail: 'The launcher did not answer.' };
    }
    // Served by anything but the launcher (the service, a plain web server), the path is not there.
    if (answer.status === 404 || answer.status === 405) return NOT_UNDER_LAUNCHER;
    const body: unknown = await answer.json().catch(() => undefined);
    if (isResult(body)) return body;
    return { ok: false, detail: `The launcher answered ${String(answer.status)}.` };
  }
}
