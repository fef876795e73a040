// The main job: install what is missing, build the player, start the device
// service with its embedded defaults and say where everything is. Node built-ins
// only, so it runs on a fresh clone before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ensureNodeModules } from './ensure-deps.mjs';
import { findChromium } from './find_chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const kiosk = args.has('--kiosk');
const skipBuild = args.has('--no-build');

const dataDir = resolve(process.env.ORVELLO_DATA_DIR ?? join(root, '.data'));
const port = process.env.ORVELLO_PORT ?? '4280';
const host = process.env.ORVELLO_HOST ?? '127.0.0.1';
const playerDir = resolve(process.env.ORVELLO_PLAYER_DIR ?? join(root, 'player', 'dist'));
// Where to point a browser on this machine; the player itself talks back to
// whatever origin it was loaded from unless ORVELLO_PUBLIC_URL says otherwise.
const localHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const publicUrl = (process.env.ORVELLO_PUBLIC_URL ?? `http://${localHost.includes(':') ? `[${localHost}]` : localHost}:${port}`).replace(
  /\/+$/,
  '',
);

ensureNodeModules();

if (!skipBuild) {
  console.log('Building the player…');
  const build = spawnSync('npm', ['run', 'build', '-w', 'player'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) console.error('The player build failed; starting the service with the player that is there (if any).');
  console.log('Building the operator console…');
  const consoleBuild = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: root, stdio: 'inherit' });
  if (consoleBuild.status !== 0) console.error('The console build failed; starting the service with the console that is there (if any).');
}

mkdirSync(join(dataDir, 'logs'), { recursive: true });
const logPath = join(dataDir, 'logs', 'service.log');
const log = createWriteStream(logPath, { flags: 'a', mode: 0o600 });

const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'device-service', 'src', 'main.ts')], {
  cwd: root,
  env: {
    ...process.env,
    ORVELLO_DATA_DIR: dataDir,
    ORVELLO_PORT: port,
    ORVELLO_HOST: host,
    ORVELLO_PLAYER_DIR: playerDir,
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});

// Request logs (JSON lines) go to the log file; anything a person should read
// goes to this console as well.
createInterface({ input: service.stderr }).on('line', (line) => {
  log.write(`${line}\n`);
  if (!line.startsWith('{')) console.error(line);
});

let browser;
createInterface({ input: service.stdout }).on('line', (line) => {
  if (!line.startsWith('orvello-service listening on ')) return;
  // The admin token is shown here, on the operator's own console, and nowhere else.
  const adminToken = process.env.ORVELLO_ADMIN_TOKEN || readFileSync(join(dataDir, 'secrets', 'admin-token'), 'utf8').trim();
  console.log('');
  console.log(`Player:        ${publicUrl}/`);
  console.log(`Operator page: ${publicUrl}/operator/`);
  console.log(`Admin token:   ${adminToken}`);
  console.log(`Data folder:   ${dataDir} (service log: ${logPath})`);
  if (!existsSync(join(playerDir, 'index.html'))) console.log(`The player isn't built: ${publicUrl}/ explains how to build it.`);
  console.log('Press Ctrl+C to stop.');
  if (kiosk) openKiosk(`${publicUrl}/`);
});

function openKiosk(url) {
  const chromium = findChromium();
  if (chromium === undefined) {
    console.error('No Chromium found on PATH; set CHROMIUM_PATH to open the kiosk window.');
    return;
  }
  // A persistent profile keeps the display's credentials and cache across restarts.
  const profile = join(dataDir, 'kiosk-profile');
  browser = spawn(
    chromium,
    [
      '--kiosk',
      '--autoplay-policy=no-user-gesture-required',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      url,
    ],
    { stdio: 'ignore' },
  );
  browser.on('error', (error) => console.error(`Chromium did not start: ${error.message}`));
}

function stop() {
  browser?.kill('SIGTERM');
  if (service.exitCode === null) service.kill('SIGTERM');
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
service.on('exit', (code, signal) => {
  browser?.kill('SIGTERM');
  log.end();
  process.exitCode = code ?? (signal === 'SIGTERM' ? 0 : 1);
});
