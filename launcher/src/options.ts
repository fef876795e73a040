/*
 * Turns the launcher's command line into one checked, read-only set of options. Raw strings are
 * first split by `parseArgs`, then the service, the authority, the data folder and the daily
 * restart fall back to the environment, and finally small helpers check and convert the values.
 * Input that a check refuses ends in a `UsageError`, while a request for help ends in `undefined`,
 * so a caller has three outcomes to handle.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { parseTimeOfDay, type TimeOfDay } from './daily_restart.js';

/**
 * Two levels up from this module's own folder, so `launcher/src` leads to the folder holding
 * `launcher`. Moving the module to another depth would shift the default data and player folders.
 */
export const repositoryRoot = resolve(import.meta.dirname, '..', '..');

export const USAGE = `Usage: npm run display -- --service https://HOST:PORT [options]

Serves the built player on http://localhost:PORT (a secure context for the browser) with a
config.json naming the service, and keeps a Chromium kiosk window on it: restarted when it
exits, crashes or stops answering.

  --service URL           the device service the display talks to (or ORVELLO_SERVICE_URL)
  --trust-ca FILE         a certificate authority to trust for it (the service prints its path;
                          or ORVELLO_TRUST_CA)
  --port N                port of the local player server (default 4281; keep it stable:
                          the display's credentials and cache belong to this origin)
  --data-dir DIR          profile, logs and remembered config (or ORVELLO_DISPLAY_DATA_DIR;
                          default .data/display)
  --player-dir DIR        the built player (default player/dist)
  --heartbeat-timeout S   seconds without an answer from the page before a restart (default 8)
  --daily-restart HH:MM   restart the browser every day at that time of the display's zone
                          (or ORVELLO_DAILY_RESTART; default none)
  --no-kiosk              an ordinary window, for trying it out on a desktop

Chromium comes from CHROMIUM_PATH or PATH; it needs a display server (DISPLAY or WAYLAND_DISPLAY).`;

/** A wrong command line; the message is for the person who typed it. */
export class UsageError extends Error {}

/**
 * Values here are already converted: the service is a bare origin, the timeout is in milliseconds,
 * and paths given by the user are resolved against the working directory.
 */
export interface LauncherOptions {
  readonly serviceUrl: string;
  readonly trustCa: string | undefined;
  readonly port: number;
  readonly dataDir: string;
  readonly playerDir: string;
  readonly heartbeatTimeoutMs: number;
  readonly kiosk: boolean;
  readonly dailyRestart: TimeOfDay | undefined;
}

function serviceUrl(raw: string | undefined): string {
  if (raw === undefined || raw === '') throw new UsageError('Name the device service: --service https://HOST:PORT');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new UsageError(`--service ${raw} is not an address; write it as https://HOST:PORT`);
  }
  // Needed besides the parse above: `signage.lan:4280` without a scheme parses without error, with
  // `signage.lan:` taken as its protocol, and is caught only here.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new UsageError('--service must be an http(s) address.');
  return url.origin;
}

/**
 * The fallback is returned without being checked, so it must be valid and in the option's own
 * unit.
 */
function number(raw: string | undefined, name: string, fallback: number, valid: (value: number) => boolean): number {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  // `Number` turns a blank string into 0, so blanks are refused before the range check can see
  // that 0. Text such as `abc` becomes NaN, which fails the range checks passed in below.
  if (raw.trim() === '' || !valid(value)) throw new UsageError(`${name} ${raw} is not usable.`);
  return value;
}

function dailyRestart(raw: string | undefined): TimeOfDay | undefined {
  // A blank value means no daily restart rather than an error, so a blank `--daily-restart` also
  // switches off one set in the environment.
  if (raw === undefined || raw.trim() === '') return undefined;
  const time = parseTimeOfDay(raw);
  if (time === undefined) throw new UsageError(`--daily-restart ${raw} is no time of day; write it as HH:MM, e.g. 04:00.`);
  return time;
}

/** Undefined when help was asked for. */
export function parseLauncherOptions(argv: readonly string[], env: NodeJS.ProcessEnv, cwd: string): LauncherOptions | undefined {
  let parsed;
  try {
    // Parsing is strict by default: unknown options, missing values and stray words throw. Numbers
    // are declared as strings because `parseArgs` knows only strings and booleans.
    parsed = parseArgs({
      args: [...argv],
      options: {
        service: { type: 'string' },
        'trust-ca': { type: 'string' },
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        'player-dir': { type: 'string' },
        'heartbeat-timeout': { type: 'string' },
        'daily-restart': { type: 'string' },
        'no-kiosk': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values } = parsed;
  // Comes before the checks below so that `--help` works without a service. An unknown option
  // beside it has already thrown.
  if (values.help === true) return undefined;
  // An empty string takes the default, and an absolute path ignores `cwd`. Since `??` passes an
  // empty string on, an empty `--data-dir` leads to the default, not to the environment's folder.
  const path = (raw: string | undefined, fallback: string): string => (raw === undefined || raw === '' ? fallback : resolve(cwd, raw));
  const trustCa = values['trust-ca'] ?? env.ORVELLO_TRUST_CA;
  // Fields are evaluated in order, so a missing service is reported before a bad port. The timeout
  // is checked in seconds and multiplied afterwards: 8 gives 8,000 ms.
  return {
    serviceUrl: serviceUrl(values.service ?? env.ORVELLO_SERVICE_URL),
    trustCa: trustCa === undefined || trustCa === '' ? undefined : resolve(cwd, trustCa),
    port: number(values.port, '--port', 4281, (value) => Number.isInteger(value) && value > 0 && value < 65536),
    dataDir: path(values['data-dir'] ?? env.ORVELLO_DISPLAY_DATA_DIR, join(repositoryRoot, '.data', 'display')),
    playerDir: path(values['player-dir'], join(repositoryRoot, 'player', 'dist')),
    heartbeatTimeoutMs: number(values['heartbeat-timeout'], '--heartbeat-timeout', 8, (value) => value >= 1) * 1000,
    kiosk: values['no-kiosk'] !== true,
    dailyRestart: dailyRestart(values['daily-restart'] ?? env.ORVELLO_DAILY_RESTART),
  };
}
