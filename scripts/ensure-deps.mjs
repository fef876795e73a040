// Makes a fresh machine ready for the test command: npm packages, and the Debian
// tools the tests drive (chromium, ffmpeg, zbarimg; Xvfb, certutil, xset and xrandr
// for the kiosk display; the PostgreSQL and nginx servers of the several-instance
// tests) when they are missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find_chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Another install (unattended upgrades on a fresh machine) may hold the dpkg lock for a while.
const waitForDpkgLock = ['-o', 'DPkg::Lock::Timeout=600'];

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

// Debian keeps the server binaries off PATH, under /usr/lib/postgresql/<major>/bin.
function hasPostgres() {
  const dir = '/usr/lib/postgresql';
  return existsSync(dir) && readdirSync(dir).some((major) => existsSync(join(dir, major, 'bin', 'initdb')));
}

function run(command, args) {
  execFileSync(command, args, { cwd: root, stdio: 'inherit' });
}

export const installingMessage = 'Installing packages (first start only; this takes a few minutes)…';

/** The npm command that installs the packages, when they are not installed yet. */
export function packageInstall() {
  if (existsSync(join(root, 'node_modules', '.package-lock.json'))) return undefined;
  return existsSync(join(root, 'package-lock.json')) ? ['ci'] : ['install'];
}

export function ensureNodeModules() {
  const install = packageInstall();
  if (install === undefined) return;
  console.log(installingMessage);
  run('npm', install);
}

export function ensureSystemTools() {
  const missing = [];
  if (findChromium() === undefined) missing.push('chromium');
  if (!onPath('ffmpeg')) missing.push('ffmpeg');
  if (!onPath('zbarimg')) missing.push('zbar-tools');
  if (!onPath('Xvfb')) missing.push('xvfb');
  if (!onPath('certutil')) missing.push('libnss3-tools');
  if (!onPath('xrandr') || !onPath('xset')) missing.push('x11-xserver-utils');
  if (!hasPostgres()) missing.push('postgresql');
  if (!existsSync('/usr/sbin/nginx') && !onPath('nginx')) missing.push('nginx');
  // The engine matrix's Firefox ESR and WebKit, where the tests look for them.
  if (!existsSync(process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr')) missing.push('firefox-esr');
  if (!existsSync(process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver')) missing.push('webkit2gtk-driver');
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    console.error(`Missing system packages: ${missing.join(', ')}. Install them (Debian: apt-get install ${missing.join(' ')}) and run again.`);
    process.exit(1);
  }
  console.log(`Installing system packages: ${missing.join(', ')}…`);
  run('apt-get', [...waitForDpkgLock, 'update', '-qq']);
  execFileSync('apt-get', [...waitForDpkgLock, 'install', '-y', '-qq', ...missing], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureNodeModules();
  ensureSystemTools();
}
