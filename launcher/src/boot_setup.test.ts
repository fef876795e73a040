/*
 * Checks the boot install without changing the real system. The first group hands a described
 * machine to findProblems and looks at the two lists it returns. The second runs the whole install
 * with a temporary folder as its system root, and with commands recorded instead of run. The case
 * tables are built before any hook runs, so they hold only machines and requests; a context is
 * made inside a test, once beforeEach has set the folder and lists it shares.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findProblems, type BootRequest, type Machine } from './boot_checks.js';
import { runBootInstall, type InstallContext } from './boot_setup.js';
import { renderUnit, unitNames } from './boot_units.js';

// A machine where a real install can go through; each case takes one thing away.
// systemd and useradd cannot be run in a test, so the machine is described, not probed.
const clone = '/opt/orvello';
const node = '/usr/bin/node';

/**
 * `missing` and `closed` are shorthands taken out of the changes, so they never reach the returned
 * Machine. What remains is spread last and replaces a default, as `userExists: () => true` does.
 */
function machine(changes: Partial<Machine> & { missing?: readonly string[]; closed?: string } = {}): Machine {
  const { missing = [], closed, ...rest } = changes;
  return {
    isRoot: true,
    systemdRunning: true,
    hasCommand: (name) => !missing.includes(name),
    // A name in `missing` wins over everything else. Three paths are then claimed to exist, and
    // the rest is asked of the real disk, which is how an authority file written by a test is
    // found.
    fileExists: (path) =>
      !missing.includes(path) && (['/usr/bin/xinit', '/usr/bin/chromium', join(clone, 'player', 'dist', 'index.html')].includes(path) || existsSync(path)),
    // With no user by default, useradd is needed: taking it away is then a problem, and a full
    // install has a user to create.
    userExists: () => false,
    // Matches by prefix, for the clone and for Node alike: `/opt` closes /opt/orvello but leaves
    // /usr/bin/node open, so such a case yields one problem and not two.
    closedToOthers: (path) => (closed !== undefined && path.startsWith(closed) ? closed : undefined),
    ...rest,
  };
}

/**
 * Passes every check on the default machine, so a case that spreads it and changes one field shows
 * the effect of that field alone.
 */
const display: BootRequest = { role: 'display', repo: clone, node, serviceUrl: 'https://screens.lan:4280', trustCa: undefined };
const service: BootRequest = { role: 'service', repo: clone, node, serviceUrl: undefined, trustCa: undefined };

describe('what the install checks first', () => {
  it.each<[string, BootRequest, Machine, 'inUnits' | 'onMachine', RegExp]>([
    [
      'a service clone under /tmp',
      { ...service, repo: '/tmp/orvello' },
      machine(),
      'onMachine',
      /under a temporary folder \(\/tmp\/orvello\): the service unit runs with a private \/tmp/,
    ],
    [
      'a display clone under /var/tmp',
      { ...display, repo: '/var/tmp/o' },
      machine(),
      'onMachine',
      /under a temporary folder \(\/var\/tmp\/o\), which is emptied/,
    ],
    ['a clone the unit user cannot read', service, machine({ closed: '/opt' }), 'onMachine', /The user orvello could not read this clone: \/opt is closed/],
    [
      'a Node the unit user cannot run',
      { ...display, node: '/root/.nvm/node' },
      machine({ closed: '/root' }),
      'onMachine',
      /The user kiosk could not run Node at \/root\/\.nvm\/node: \/root/,
    ],
    ['a display without a service', { ...display, serviceUrl: undefined }, machine(), 'inUnits', /A display needs --service/],
    ['a service address that is none', { ...display, serviceUrl: 'screens.lan' }, machine(), 'inUnits', /--service screens\.lan is not an http/],
    [
      'an authority file that is not there',
      { ...display, trustCa: '/nowhere/ca.pem' },
      machine(),
      'inUnits',
      /--trust-ca \/nowhere\/ca\.pem: there is no such file/,
    ],
    ['not being root', service, machine({ isRoot: false }), 'onMachine', /Run it as root/],
    ['a machine without systemd', service, machine({ systemdRunning: false }), 'onMachine', /systemd is not running/],
    ['systemd without systemctl', service, machine({ missing: ['systemctl'] }), 'onMachine', /systemctl is missing/],
    ['no useradd for a missing user', display, machine({ missing: ['useradd'] }), 'onMachine', /useradd is missing .* the user kiosk/],
    ['a display without xinit', display, machine({ missing: ['/usr/bin/xinit'] }), 'onMachine', /\/usr\/bin\/xinit is missing \(Debian: xinit\)/],
    ['a display without Chromium', display, machine({ missing: ['/usr/bin/chromium'] }), 'onMachine', /Chromium is missing/],
  ])('finds %s', (_case, request, on, kind, message) => {
    const problems = findProblems(request, on);
    // The array must hold exactly one message, so a case that also sets off a second check fails,
    // as does one that lands in the other list.
    expect(problems[kind]).toEqual([expect.stringMatching(message)]);
    expect(problems[kind === 'inUnits' ? 'onMachine' : 'inUnits']).toEqual([]);
  });

  // xinit and Chromium matter only to a display, and useradd only while the unit's user is
  // missing.
  it.each([
    ['a service on a machine without xinit or Chromium', service, machine({ missing: ['/usr/bin/xinit', '/usr/bin/chromium'] })],
    ['a display whose user exists, without useradd', display, machine({ missing: ['useradd'], userExists: () => true })],
  ])('finds nothing wrong with %s', (_case, request, on) => {
    expect(findProblems(request, on)).toEqual({ inUnits: [], onMachine: [] });
  });
});

describe('the install', () => {
  let root: string;
  let commands: string[];
  let errors: string[];
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'orvello-boot-system-'));
    commands = [];
    errors = [];
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  function context(on: Machine, failing?: string): InstallContext {
    return {
      machine: on,
      cwd: root,
      repo: clone,
      node,
      systemRoot: root,
      // `failing` is the start of a command line. The line is recorded before the throw, so a
      // failed command still appears in `commands`.
      run: (command, args) => {
        const line = [command, ...args].join(' ');
        commands.push(line);
        if (failing !== undefined && line.startsWith(failing)) throw new Error(`Command failed: ${line}\nthe rest of its output`);
      },
      out: () => undefined,
      err: (line) => errors.push(line),
    };
  }

  it('writes the unit and its settings, then creates the user and starts the unit', async () => {
    // The authority is passed by a relative name and lies in `root`, which is also the context's
    // cwd.
    await writeFile(join(root, 'authority.pem'), 'the authority');
    const code = runBootInstall(['display', '--service', 'https://screens.lan:4280', '--trust-ca', 'authority.pem'], context(machine()));
    expect({ code, errors }).toEqual({ code: 0, errors: [] });
    expect(await readFile(join(root, 'etc', 'systemd', 'system', unitNames.display), 'utf8')).toBe(renderUnit('display', clone, node));
    expect(await readFile(join(root, 'etc', 'orvello', 'ca.pem'), 'utf8')).toBe('the authority');
    // The order counts: the unit runs as this user, and systemd has to reload its files before it
    // can enable a new unit.
    expect(commands).toEqual([
      'useradd --system --create-home --home-dir /home/kiosk --shell /usr/sbin/nologin kiosk',
      'systemctl daemon-reload',
      'systemctl enable --now orvello-display.service',
    ]);
  });

  it.each([
    ['without systemd', ['service'], machine({ systemdRunning: false }), clone, /systemd is not running/],
    ['without xinit', ['display', '--service', 'https://screens.lan:4280'], machine({ missing: ['/usr/bin/xinit'] }), clone, /xinit is missing/],
    ['from a clone under /tmp', ['service'], machine(), '/tmp/orvello', /private \/tmp/],
  ])('%s writes nothing, runs nothing and says what is missing', async (_case, argv, on, repo, message) => {
    const code = runBootInstall(argv, { ...context(on), repo });
    expect(code).toBe(1);
    expect(errors[0]).toBe('Nothing was installed:');
    expect(errors.slice(1)).toEqual([expect.stringMatching(message)]);
    // An empty root shows that the refusal came before the first write, and the empty command list
    // that it came before any command.
    expect(await readdir(root)).toEqual([]);
    expect(commands).toEqual([]);
  });

  it('builds a missing player before writing, and writes nothing when the build fails', async () => {
    // Taking away the built index.html calls for a build, and the prefix `npm` makes that build
    // fail.
    const code = runBootInstall(['service'], context(machine({ missing: [join(clone, 'player', 'dist', 'index.html')] }), 'npm'));
    expect(code).toBe(1);
    expect(commands).toEqual(['npm run build -w player']);
    expect(errors.at(-1)).toBe('Nothing was installed: the player did not build.');
    expect(await readdir(root)).toEqual([]);
  });

  it('names a command that fails, in one line', () => {
    // The prefix lets `systemctl daemon-reload` through and stops only the enable step.
    const code = runBootInstall(['service'], context(machine(), 'systemctl enable'));
    expect(code).toBe(1);
    // The thrown message has a second line, so this exact match also proves that only its first
    // line is reported.
    expect(errors).toEqual(['systemctl enable --now orvello-service.service failed: Command failed: systemctl enable --now orvello-service.service']);
  });
});
