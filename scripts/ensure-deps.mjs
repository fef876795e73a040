// Makes a fresh machine ready for the test command: npm packages, and the Debian
// tools the browser tests drive (chromium, ffmpeg, zbarimg; Xvfb, certutil, xset and
// xrandr for the kiosk display) when they are missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find_chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Another install (unattended upgrades on a fresh machine) may hold the dpkg lock for a while.
const waitForDpkgLock = ['-o', 'DPkg::Lock::Timeout=600'];

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function run(command, args) {
  execFileSync(command, args, { cwd: root, stdio: 'inherit' });
}

export function ensureNodeModules() {
  if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
    run('npm', existsSync(join(root, 'package-lock.json')) ? ['ci'] : ['install']);
  }
}

export function ensureSystemTools() {
  const missing = [];
  if (findChromium() === undefined) missing.push('chromium');
  if (!onPath('ffmpeg')) missing.push('ffmpeg');
  if (!onPath('zbarimg')) missing.push('zbar-tools');
  if (!onPath('Xvfb')) missing.push('xvfb');
  if (!onPath('certutil')) missing.push('libnss3-tools');
  if (!onPath('xrandr') || !onPath('xset')) missing.push('x11-xserver-utils');
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    console.error(`Missing system packages: ${missing.join(', ')}. Install them (Debian: apt-get install ${missing.join(' ')}) and run again.`);
    process.exit(1);
  }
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
