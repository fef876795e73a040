// Operator commands the page hands to the launcher: restart the browser, turn the
// screen off or on. The screen goes through DPMS on the X display and through
// HDMI-CEC where cec-client is installed; each says back what it did.
import { spawn } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from './local_web_server.js';

/** Where the page posts a command; absent (a 404) without a launcher. */
export const displayCommandPath = '/display-command';

export type LauncherCommand = 'restart' | 'screen-off' | 'screen-on';
const LAUNCHER_COMMANDS: readonly LauncherCommand[] = ['restart', 'screen-off', 'screen-on'];

export interface CommandResult {
  ok: boolean;
  detail: string;
}

interface Ran {
  code: number | null;
  output: string;
  /** The program is not installed. */
  missing: boolean;
}

const TOOL_TIME_MS = 15_000;

/** Runs a tool with `input` on its standard input; never throws. */
function runTool(command: string, args: readonly string[], env: NodeJS.ProcessEnv, input = ''): Promise<Ran> {
  return new Promise((resolve) => {
    const child = spawn(command, [...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), TOOL_TIME_MS);
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve({ code: null, output: error.message, missing: error.code === 'ENOENT' });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output, missing: false });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

/** The monitor's state as `xset q` tells it: on, off (standby and suspend count as off), or no DPMS. */
export function dpmsStateOf(xsetQuery: string): 'on' | 'off' | undefined {
  const state = /Monitor is (?:in )?(On|Off|Standby|Suspend)/i.exec(xsetQuery)?.[1]?.toLowerCase();
  if (state === undefined) return undefined;
  return state === 'on' ? 'on' : 'off';
}

/** The power state `pow 0` read back from the TV: on, standby, or unknown. */
export function cecPowerOf(output: string): 'on' | 'standby' | undefined {
  const state = /power status:\s*(\S+)/i.exec(output)?.[1]?.toLowerCase();
  if (state === 'on') return 'on';
  if (state === 'standby') return 'standby';
  return undefined;
}

const CEC_TRIES = 3;

/** What one way of switching the screen achieved, for the result line. */
type Outcome = { done: true; how: string } | { done: false; why: string };

async function dpms(on: boolean, env: NodeJS.ProcessEnv): Promise<Outcome> {
  if ((env.DISPLAY ?? '') === '') return { done: false, why: 'no X display for DPMS' };
  const before = await runTool('xset', ['q'], env);
  if (before.missing) return { done: false, why: 'xset is not installed (Debian: x11-xserver-utils)' };
  if (dpmsStateOf(before.output) === undefined) return { done: false, why: 'the X server has no DPMS' };
  await runTool('xset', ['dpms', 'force', on ? 'on' : 'off'], env);
  // Kept off while on: the launcher keeps power saving from blanking the screen between showings.
  if (on) await runTool('xset', ['-dpms'], env);
  const after = dpmsStateOf((await runTool('xset', ['q'], env)).output);
  return after === (on ? 'on' : 'off') ? { done: true, how: 'DPMS' } : { done: false, why: `DPMS still reads ${after ?? 'nothing'}` };
}

async function cec(on: boolean, env: NodeJS.ProcessEnv): Promise<Outcome> {
  const wanted = on ? 'on' : 'standby';
  for (let tries = 0; tries < CEC_TRIES; tries++) {
    const sent = await runTool('cec-client', ['-s', '-d', '1'], env, `${on ? 'on' : 'standby'} 0\n`);
    if (sent.missing) return { done: false, why: 'no HDMI-CEC adapter (cec-client is not installed)' };
    const read = await runTool('cec-client', ['-s', '-d', '1'], env, 'pow 0\n');
    const state = cecPowerOf(read.output);
    if (state === wanted) return { done: true, how: 'HDMI-CEC' };
    if (state === undefined && /could not|no adapter|autodetect failed/i.test(`${sent.output}${read.output}`))
      return { done: false, why: 'no HDMI-CEC adapter' };
  }
  return { done: false, why: `HDMI-CEC did not read as ${wanted} after ${String(CEC_TRIES)} tries` };
}

/** Turns the screen off or on every way the display has, and says which worked. */
export async function switchScreen(on: boolean, env: NodeJS.ProcessEnv = process.env): Promise<CommandResult> {
  const outcomes = [await dpms(on, env), await cec(on, env)];
  const done = outcomes.flatMap((outcome) => (outcome.done ? [outcome.how] : []));
  const why = outcomes.flatMap((outcome) => (outcome.done ? [] : [outcome.why]));
  const word = on ? 'on' : 'off';
  if (done.length === 0) return { ok: false, detail: `The screen could not be turned ${word}: ${why.join('; ')}.` };
  return { ok: true, detail: `Screen ${word} (${done.join(', ')})${why.length > 0 ? `; ${why.join('; ')}` : ''}.` };
}

export interface CommandActions {
  /** Ends the browser, which the watchdog starts again. */
  restartBrowser(): void;
  switchScreen(on: boolean): Promise<CommandResult>;
}

function isLauncherCommand(value: unknown): value is LauncherCommand {
  return LAUNCHER_COMMANDS.some((command) => command === value);
}

async function readBody(request: IncomingMessage): Promise<string> {
  let body = '';
  for await (const chunk of request) {
    body += (chunk as Buffer).toString();
    if (body.length > 1024) throw new Error('too large');
  }
  return body;
}

/**
 * Answers POST /display-command {"command": …} from the page. Only the page's own origin
 * may ask: a JSON body makes another origin's request need a preflight, which is never
 * granted, and an Origin header naming another origin is refused.
 */
export async function answerDisplayCommand(request: IncomingMessage, response: ServerResponse, actions: CommandActions): Promise<void> {
  if (request.method !== 'POST') {
    response.writeHead(405, { allow: 'POST' }).end();
    return;
  }
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `http://${request.headers.host ?? ''}`) {
    sendJson(response, 403, { ok: false, detail: 'Commands come from the display page only.' });
    return;
  }
  if (request.headers['content-type']?.split(';')[0]?.trim() !== 'application/json') {
    sendJson(response, 415, { ok: false, detail: 'A command is sent as JSON.' });
    return;
  }
  let command: unknown;
  try {
    command = (JSON.parse(await readBody(request)) as { command?: unknown }).command;
  } catch {
    command = undefined;
  }
  if (!isLauncherCommand(command)) {
    sendJson(response, 400, { ok: false, detail: 'Unknown command.' });
    return;
  }
  if (command === 'restart') {
    // Answered first: the page asking is about to end with its browser.
    sendJson(response, 200, { ok: true, detail: 'Restarting the browser.' });
    response.once('finish', () => actions.restartBrowser());
    return;
  }
  sendJson(response, 200, await actions.switchScreen(command === 'screen-on'));
}
