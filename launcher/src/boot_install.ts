// Installs the boot units: `npm run boot:install -- service` on the service machine,
// `npm run boot:install -- display --service URL [--trust-ca FILE]` on a display.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { displayEnvironment, renderUnit, serviceEnvironment, unitNames, type BootRole } from './boot_units.js';
import { repositoryRoot } from './options.js';

const usage = `Usage: npm run boot:install -- service
       npm run boot:install -- display --service https://HOST:PORT [--trust-ca FILE]

Writes the systemd unit to /etc/systemd/system and its settings to /etc/orvello, creates the
system user it runs as (orvello, or kiosk for a display), then enables and starts it. As root.
  --root DIR      write under DIR instead of / and touch no user or service (to look first)`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const { values, positionals } = (() => {
  try {
    return parseArgs({
      allowPositionals: true,
      options: { service: { type: 'string' }, 'trust-ca': { type: 'string' }, root: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    return fail(`${(error as Error).message}\n\n${usage}`);
  }
})();
if (values.help === true) {
  console.log(usage);
  process.exit(0);
}
const role = positionals[0];
if (role !== 'service' && role !== 'display') fail(usage);
const cwd = process.env.INIT_CWD ?? process.cwd();
const root = values.root === undefined ? '/' : resolve(cwd, values.root);
const dryRun = values.root !== undefined;
if (!dryRun && process.getuid?.() !== 0) fail('Run it as root (sudo), or pass --root DIR to write the files somewhere to look at.');

const etc = join(root, 'etc', 'orvello');
const unitDir = join(root, 'etc', 'systemd', 'system');
mkdirSync(etc, { recursive: true, mode: 0o755 });
mkdirSync(unitDir, { recursive: true });

function run(command: string, args: string[]): void {
  console.log(`$ ${command} ${args.join(' ')}`);
  if (!dryRun) execFileSync(command, args, { stdio: 'inherit' });
}

function ensureUser(name: string, home: string): void {
  if (dryRun || spawnSync('id', ['-u', name], { stdio: 'ignore' }).status === 0) return;
  run('useradd', ['--system', '--create-home', '--home-dir', home, '--shell', '/usr/sbin/nologin', name]);
}

function install(kind: BootRole): void {
  const unitPath = join(unitDir, unitNames[kind]);
  writeFileSync(unitPath, renderUnit(kind));
  console.log(`Wrote ${unitPath}`);
}

if (role === 'service') {
  const envPath = join(etc, 'service.env');
  if (!existsSync(envPath)) writeFileSync(envPath, serviceEnvironment(), { mode: 0o640 });
  install('service');
  ensureUser('orvello', '/var/lib/orvello-home');
} else {
  const serviceUrl = values.service ?? fail(`A display needs --service https://HOST:PORT.\n\n${usage}`);
  let trustCa: string | undefined;
  if (values['trust-ca'] !== undefined) {
    // Copied where the kiosk user can read it, whatever happens to the original.
    trustCa = '/etc/orvello/ca.pem';
    copyFileSync(resolve(cwd, values['trust-ca']), join(etc, 'ca.pem'));
  }
  writeFileSync(join(etc, 'display.env'), displayEnvironment({ serviceUrl, trustCa }), { mode: 0o644 });
  install('display');
  ensureUser('kiosk', '/home/kiosk');
  console.log('The X server must accept a session started by a service: Debian package xserver-xorg-legacy,');
  console.log('with "allowed_users=anybody" and "needs_root_rights=yes" in /etc/X11/Xwrapper.config.');
}
// Both serve the built player: the service to browsers that open it, the display to itself.
if (!existsSync(join(repositoryRoot, 'player', 'dist', 'index.html'))) run('npm', ['run', 'build', '-w', 'player']);
run('systemctl', ['daemon-reload']);
run('systemctl', ['enable', '--now', unitNames[role]]);
