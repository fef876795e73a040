// The main job: install what is missing, build the player, start the device
// service with its embedded defaults and say where everything is. Node built-ins
// only, so it runs on a fresh clone before anything is installed.
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { installingMessage, packageInstall } from './ensure-deps.mjs';
import { localUrl, networkUrls } from './listen_addresses.mjs';
import { stopWhenParentGoes } from './parent_watch.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const usage = `Usage: npm start -- [--port N] [--tls] [--kiosk] [--no-build]

  --port N     port of the service (ORVELLO_PORT; default 4280, 0 picks a free one)
  --tls        HTTPS with a local certificate authority made in the data folder (ORVELLO_TLS=auto)
  --kiosk      also run the display launcher: a Chromium kiosk window on the player
  --no-build   start with the player build that is there`;

function readArgs() {
  try {
    return parseArgs({
      args: process.argv.slice(2),
      options: {
        port: { type: 'string' },
        tls: { type: 'boolean' },
        kiosk: { type: 'boolean' },
        'no-build': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
  } catch (error) {
    console.error(`${error.message}\n\n${usage}`);
    process.exit(2);
  }
}

const args = readArgs();
if (args.help) {
  console.log(usage);
  process.exit(0);
}
const kiosk = args.kiosk === true;
const skipBuild = args['no-build'] === true;

const dataDir = resolve(process.env.ORVELLO_DATA_DIR ?? join(root, '.data'));
const port = args.port ?? process.env.ORVELLO_PORT ?? '4280';
if (!/^\d+$/.test(port) || Number(port) > 65535) {
  console.error(`--port ${port} is not a port number (0 to 65535).`);
  process.exit(2);
}
const host = process.env.ORVELLO_HOST ?? '127.0.0.1';
const tls = args.tls === true && !process.env.ORVELLO_TLS_CERT ? { ORVELLO_TLS: 'auto' } : {};
const playerDir = resolve(process.env.ORVELLO_PLAYER_DIR ?? join(root, 'player', 'dist'));

// Whatever stops this script stops what it started: Ctrl+C (the whole group), a signal
// npm passes on (the npm script execs this process), or npm going away (any other signal
// that ends npm, which leaves this process with a new parent).
let stopping = false;
let step; // the install or build running now
let service;
let display;
function stop() {
  if (stopping) return;
  stopping = true;
  display?.kill('SIGTERM');
  if (step !== undefined) endStep(step);
  else if (service === undefined) stoppedBeforeStart();
  else if (service.exitCode === null && service.signalCode === null) service.kill('SIGTERM');
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stop);
stopWhenParentGoes(stop);

function endStep(child) {
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // It has ended already; its exit is on its way.
  }
}

function stoppedBeforeStart() {
  console.log('Stopped; the service was not started.');
  process.exit(0);
}

/** Runs one preparing command with its output on this console; resolves to whether it succeeded. */
function runStep(message, args) {
  console.log(message);
  return new Promise((done) => {
    // In a process group of its own, so that stopping ends npm and what it runs, all of it.
    step = spawn('npm', args, { cwd: root, stdio: 'inherit', detached: true });
    step.on('error', (error) => {
      console.error(error.message);
      step = undefined;
      done(false);
    });
    step.on('exit', (code) => {
      step = undefined;
      if (stopping) stoppedBeforeStart();
      done(code === 0);
    });
  });
}

const install = packageInstall();
if (install !== undefined && !(await runStep(installingMessage, install))) {
  console.error('Installing the packages failed (above); nothing was started.');
  process.exit(1);
}

if (!skipBuild) {
  if (!(await runStep('Building the player…', ['run', 'build', '-w', 'player']))) {
    console.error('The player build failed; starting the service with the player that is there (if any).');
  }
  if (!(await runStep('Building the operator console…', ['run', 'build', '-w', 'console']))) {
    console.error('The console build failed; starting the service with the console that is there (if any).');
  }
}

mkdirSync(join(dataDir, 'logs'), { recursive: true });
const logPath = join(dataDir, 'logs', 'service.log');
const log = createWriteStream(logPath, { flags: 'a', mode: 0o600 });

console.log('Starting the service…');
service = spawn(process.execPath, ['--import', 'tsx', join(root, 'device-service', 'src', 'main.ts')], {
  cwd: root,
  env: {
    ...process.env,
    ORVELLO_DATA_DIR: dataDir,
    ORVELLO_PORT: port,
    ORVELLO_HOST: host,
    ORVELLO_PLAYER_DIR: playerDir,
    ...tls,
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});

// Request logs (JSON lines) go to the log file; anything a person should read
// goes to this console as well.
createInterface({ input: service.stderr }).on('line', (line) => {
  log.write(`${line}\n`);
  if (!line.startsWith('{')) console.error(line);
});

createInterface({ input: service.stdout }).on('line', (line) => {
  if (!line.startsWith('orvello-service listening on ')) return;
  const listening = line.slice('orvello-service listening on '.length);
  const publicUrl = (process.env.ORVELLO_PUBLIC_URL || localUrl(listening)).replace(/\/+$/, '');
  // Only where the admin token is kept: a console scrolls back, is shared and gets captured.
  const adminToken = process.env.ORVELLO_ADMIN_TOKEN
    ? 'the value of ORVELLO_ADMIN_TOKEN'
    : `in ${join(dataDir, 'secrets', 'admin-token')} (readable by this user only)`;
  console.log('');
  console.log(`Player:        ${publicUrl}/`);
  console.log(`Operator page: ${publicUrl}/operator/`);
  if (!process.env.ORVELLO_PUBLIC_URL) {
    const others = networkUrls(listening, host, networkInterfaces());
    if (others.length > 0) console.log(`From the network: ${others.map((url) => `${url}/`).join('  ')}`);
  }
  console.log(`Admin token:   ${adminToken}`);
  console.log(`Data folder:   ${dataDir} (service log: ${logPath})`);
  if (!existsSync(join(playerDir, 'index.html'))) console.log(`The player isn't built: ${publicUrl}/ explains how to build it.`);
  console.log('Press Ctrl+C to stop.');
  if (kiosk && !stopping) openKiosk(publicUrl);
});

function openKiosk(serviceUrl) {
  const caPath = join(dataDir, 'tls', 'ca.pem');
  const trust = tls.ORVELLO_TLS === 'auto' || process.env.ORVELLO_TLS === 'auto' ? ['--trust-ca', caPath] : [];
  display = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'launcher', 'src', 'main.ts'),
      '--service',
      serviceUrl,
      '--data-dir',
      join(dataDir, 'display'),
      '--player-dir',
      playerDir,
      ...trust,
    ],
    { cwd: root, stdio: 'inherit' },
  );
  display.on('exit', (code) => {
    if (!stopping && code !== 0 && code !== null) console.error(`The display launcher stopped (exit code ${code}); the service keeps running.`);
  });
}

service.on('exit', (code, signal) => {
  display?.kill('SIGTERM');
  log.end();
  if (stopping) {
    console.log('The service has stopped.');
    process.exitCode = code ?? 0;
  } else {
    console.error(`The service stopped by itself (${signal ?? `exit code ${code}`}); its log: ${logPath}`);
    process.exitCode = code ?? 1;
  }
});
