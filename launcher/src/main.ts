// The display launcher: the player on localhost, Chromium in kiosk mode on it, kept alive.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../scripts/find_chromium.mjs';
import { chromiumFlags } from './chromium_flags.js';
import { DiskGuard, diskSpace, type DisplayStorageReport } from './disk_guard.js';
import { displayServerProblem, parseXrandrSize, type ScreenSize } from './display_server.js';
import { PageHeartbeat } from './heartbeat.js';
import { IdentityKeeper } from './identity_keeper.js';
import { LastPicture, noScreenCover, type ScreenCover } from './last_picture.js';
import { RotatingLogFile } from './log_file.js';
import { parseLauncherOptions, USAGE, UsageError, type LauncherOptions } from './options.js';
import { startPlayerServer, type PlayerConfig, type PlayerServer } from './player_server.js';
import { forgetStorageCounts, markCleanExit, trustAuthority } from './profile.js';
import { fetchServiceConfig, readRememberedConfig, rememberConfig } from './remote_config.js';
import { RestartBackoff } from './restart_backoff.js';
import { Watchdog, type BrowserRun } from './watchdog.js';
import { switchScreen } from './display_commands.js';
import { DailyRestart } from './daily_restart.js';
import { MemoryGrowth, rendererMemoryBytes } from './renderer_memory.js';

const configRetryMs = 5_000;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function readOptions(): LauncherOptions {
  try {
    const options = parseLauncherOptions(process.argv.slice(2), process.env, process.env.INIT_CWD ?? process.cwd());
    if (options !== undefined) return options;
    console.log(USAGE);
    process.exit(0);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
}

const options = readOptions();
const logsDir = join(options.dataDir, 'logs');
mkdirSync(logsDir, { recursive: true, mode: 0o700 });
// Each log with its older copy stays within its size, so a display left for years never fills its disk.
const logBytes = 8 * 1024 * 1024;
const launcherLog = new RotatingLogFile(join(logsDir, 'launcher.log'), logBytes);
const chromiumLog = new RotatingLogFile(join(logsDir, 'chromium.log'), logBytes);
const log = (line: string): void => {
  const stamped = `${new Date().toISOString()} ${line}`;
  console.log(stamped);
  launcherLog.write(`${stamped}\n`);
};

if (!existsSync(join(options.playerDir, 'index.html'))) fail(`The player isn't built (no index.html in ${options.playerDir}): run npm run build -w player.`);
const chromium = findChromium() ?? fail('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
try {
  accessSync(chromium, constants.X_OK);
} catch {
  fail(`Chromium is not at ${chromium} (CHROMIUM_PATH): install it (Debian: apt-get install chromium) or correct the setting.`);
}
const noDisplay = displayServerProblem(process.env);
if (noDisplay !== undefined) fail(noDisplay);
const runsAsRoot = process.getuid?.() === 0;
if (runsAsRoot) {
  console.warn('Warning: running as root, so Chromium runs without its sandbox (--no-sandbox). Run the display as an ordinary user (see the boot units).');
}

const browserEnv: NodeJS.ProcessEnv = { ...process.env };
if (options.trustCa !== undefined) {
  const home = join(options.dataDir, 'home');
  try {
    const fingerprint = trustAuthority(home, options.trustCa);
    log(`Trusting the certificate authority ${options.trustCa} (SHA-256 ${fingerprint})`);
  } catch (error) {
    fail((error as Error).message);
  }
  // The X session's key stays where the real home has it.
  browserEnv.XAUTHORITY ??= join(homedir(), '.Xauthority');
  browserEnv.HOME = home;
}

const rememberedPath = join(options.dataDir, 'config.json');

/** The service's config, or the remembered one, or (first boot, no network) waits for the service. */
async function playerConfig(): Promise<PlayerConfig> {
  let reported = false;
  for (;;) {
    try {
      const config = await fetchServiceConfig(options.serviceUrl, options.trustCa);
      try {
        rememberConfig(rememberedPath, config);
      } catch (error) {
        // The service answered; only the copy for a start without network is not refreshed.
        log(`The service's config could not be remembered: ${(error as Error).message}`);
      }
      return config;
    } catch (error) {
      const remembered = readRememberedConfig(rememberedPath);
      const reason = (error as Error).message;
      if (remembered !== undefined) {
        log(`The service at ${options.serviceUrl} does not answer (${reason}); using the config remembered from its last answer.`);
        return remembered;
      }
      if (!reported) log(`Waiting for the service at ${options.serviceUrl} (${reason})…`);
      reported = true;
      await new Promise((resolve) => setTimeout(resolve, configRetryMs));
    }
  }
}

// A reserve on the profile's disk, given back once the disk is all but full, so the browser
// can still start and write what matters. The low mark keeps the page well clear of that.
const diskGuardIntervalMs = 2_000;
const diskGuard = new DiskGuard(options.dataDir, {
  reserveBytes: 16 * 1024 * 1024,
  lowBytes: Math.max(64 * 1024 * 1024, Math.round(diskSpace(options.dataDir).totalBytes * 0.05)),
  releaseBytes: 4 * 1024 * 1024,
});
let storage: DisplayStorageReport = diskGuard.check();
const guardDisk = (): void => {
  const wasLow = storage.low;
  const held = storage.reserveBytes;
  try {
    storage = diskGuard.check();
  } catch (error) {
    log(`The display's disk could not be measured: ${(error as Error).message}`);
    return;
  }
  if (storage.low !== wasLow) {
    const free = `${String(Math.round(storage.freeBytes / 1024 / 1024))} MiB free`;
    log(storage.low ? `The display's disk is nearly full (${free}).` : `The display's disk has room again (${free}).`);
  }
  if (storage.reserveBytes < held)
    log(`The display's disk is full: the space reserve is given back (${String(Math.round(storage.freeBytes / 1024 / 1024))} MiB free).`);
};
setInterval(guardDisk, diskGuardIntervalMs).unref();

// Why the browser runs again, for the page's report; the watchdog answers once it exists.
let browserRun = (): BrowserRun => ({ run: 0 });
const config = await playerConfig();
// Outside the profile, so the display keeps its identity when the browser loses a store.
const identity = new IdentityKeeper(join(options.dataDir, 'identity-key'), log);
// The watchdog is made once the player is served; a restart asked for before then has no browser to end.
let restartBrowser = (): void => undefined;
let server: PlayerServer;
try {
  server = await startPlayerServer(options.playerDir, options.port, () => config, {
    storage: () => storage,
    run: () => browserRun(),
    identity,
    commands: {
      restartBrowser: () => restartBrowser(),
      switchScreen: (on) => switchScreen(on, browserEnv),
    },
  });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  fail(`Port ${String(options.port)} on 127.0.0.1 is in use: stop what uses it or pass --port.`);
}
log(`Player on ${server.url} for the service at ${config.baseUrl}; logs in ${logsDir}`);

let screen: ScreenSize | undefined;
if ((process.env.DISPLAY ?? '') !== '') {
  // The screen saver and power saving of X would blank the screen between showings.
  const xset = spawnSync('xset', ['s', 'off', 's', 'noblank', '-dpms'], { env: process.env, stdio: 'ignore' });
  if (xset.error !== undefined) log('xset is missing (Debian: x11-xserver-utils): the X screen saver stays as it is.');
  // Typed as a string, but null when xrandr is missing.
  const xrandr = spawnSync('xrandr', ['--current'], { env: process.env, encoding: 'utf8' }) as { stdout: string | null };
  screen = parseXrandrSize(xrandr.stdout ?? '');
}

// The last picture the page drew stays on screen while the browser restarts.
let lastPicture: ScreenCover = noScreenCover;
if ((process.env.DISPLAY ?? '') !== '') {
  let reported = false;
  const xError = (message: string): void => {
    if (!reported) log(`Keeping the last picture: ${message}`);
    reported = true;
  };
  try {
    lastPicture = await LastPicture.open(process.env.DISPLAY, process.env.XAUTHORITY ?? join(homedir(), '.Xauthority'), xError);
  } catch (error) {
    log(`The last picture cannot be kept over a restart (${(error as Error).message}); a restart shows the screen's background.`);
  }
}

const profileDir = join(options.dataDir, 'profile');
mkdirSync(profileDir, { recursive: true, mode: 0o700 });
const heartbeat = new PageHeartbeat(profileDir, server.url);
const watchdog = new Watchdog(
  {
    command: chromium,
    args: chromiumFlags({ profileDir, url: server.url, kiosk: options.kiosk, runsAsRoot, screen }),
    env: browserEnv,
    profileDir,
    output: (chunk) => chromiumLog.write(chunk),
    probe: (onCrash) => heartbeat.probe(onCrash),
    resetProbe: () => heartbeat.reset(),
  },
  { heartbeatTimeoutMs: options.heartbeatTimeoutMs, heartbeatIntervalMs: 1_000, backoff: new RestartBackoff() },
  log,
  () => {
    markCleanExit(profileDir);
    if (forgetStorageCounts(profileDir) > 0) log("The browser's count of the display's stored bytes was below zero; it counts them again from the files.");
  },
  lastPicture,
);
restartBrowser = () => watchdog.restart('an operator asked for a restart', 'asked');
browserRun = () => watchdog.run;
watchdog.start();

// Renderer memory each minute: one that keeps growing is healed by a restart at the next item.
const memoryCheckMs = 60_000;
const memory = new MemoryGrowth();
let memoryRun = 0;
setInterval(() => {
  const pid = watchdog.pid;
  if (pid === undefined) return;
  const at = performance.now();
  if (watchdog.starts !== memoryRun) {
    memoryRun = watchdog.starts;
    memory.restarted(at);
  }
  const bytes = rendererMemoryBytes(pid);
  const growth = bytes === undefined ? undefined : memory.sample(at, bytes);
  if (growth === undefined) return;
  const mib = (value: number): string => `${String(Math.round(value / 1024 / 1024))} MiB`;
  watchdog.restartAtNextItem(`the renderers' memory keeps growing (${mib(bytes ?? 0)}, ${mib(growth)} more than after the start)`, 'memory_growing');
}, memoryCheckMs).unref();

let daily: DailyRestart | undefined;
if (options.dailyRestart !== undefined) {
  const time = options.dailyRestart;
  const clock = {
    now: () => Date.now(),
    after: (ms: number, run: () => void) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
  };
  daily = new DailyRestart(time, undefined, clock, () => watchdog.restartAtNextItem('the daily restart', 'daily_restart'));
  const due = daily.start();
  const hhmm = `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
  log(`Daily restart at ${hhmm} (${Intl.DateTimeFormat().resolvedOptions().timeZone}); the next at ${new Date(due).toISOString()}`);
}

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  log('Stopping the display');
  daily?.stop();
  void Promise.all([watchdog.stop(), server.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
