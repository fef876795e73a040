/*
 * Installs one of two systemd units, for the service or for a display, from a command line and a
 * context that supplies the machine, the command runner and the output. Control runs in a fixed
 * order: read the arguments, collect the problems, build the player if it is missing, write the
 * settings and the unit, create the user, then reload systemd and enable the unit. Everything that
 * can refuse comes before the first write; a command that fails later ends the run with exit code
 * 1 and leaves the written files in place. With `--root` the files are really written under that
 * folder, but commands are only printed.
 */
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { findProblems, unitUsers, type Machine } from './boot_checks.js';
import { displayEnvironment, renderUnit, serviceEnvironment, unitNames, type BootRole } from './boot_units.js';

export const usage = `Usage: npm run boot:install -- service
       npm run boot:install -- display --service https://HOST:PORT [--trust-ca FILE]

Writes the systemd unit to /etc/systemd/system and its settings to /etc/orvello, creates the
system user it runs as (orvello, or kiosk for a display), then enables and starts it. As root.
It checks everything first and writes nothing when something is missing.
  --root DIR      write under DIR instead of / and touch no user or service (to look first)`;

export interface InstallContext {
  readonly machine: Machine;
  /** Where relative paths on the command line start. */
  readonly cwd: string;
  /**
   * Root of the clone: the player build is looked for under it, and the rendered unit points to
   * it.
   */
  readonly repo: string;
  readonly node: string;
  /** The file system a real install writes to: `/`, or a folder in a test. */
  readonly systemRoot: string;
  /** Runs a command to the end; throws when it fails. */
  run(command: string, args: readonly string[]): void;
  out(line: string): void;
  err(line: string): void;
}

/**
 * The command line once parsed; `trustCa` and `root` are already absolute, so later steps need no
 * working directory.
 */
interface Request {
  readonly role: BootRole;
  readonly serviceUrl: string | undefined;
  readonly trustCa: string | undefined;
  readonly root: string | undefined;
}

/**
 * Three outcomes: a Request to carry out, a string to print as an error, or undefined when help
 * was asked for.
 */
function parse(argv: readonly string[], cwd: string): Request | string | undefined {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: { service: { type: 'string' }, 'trust-ca': { type: 'string' }, root: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    return `${(error as Error).message}\n\n${usage}`;
  }
  const { values, positionals } = parsed;
  // Tested before the role, so `--help` works without naming one.
  if (values.help === true) return undefined;
  const role = positionals[0];
  if ((role !== 'service' && role !== 'display') || positionals.length > 1) return usage;
  return {
    role,
    serviceUrl: values.service,
    trustCa: values['trust-ca'] === undefined ? undefined : resolve(cwd, values['trust-ca']),
    root: values.root === undefined ? undefined : resolve(cwd, values.root),
  };
}

/** The install, from its command line to the started unit; answers the exit code. */
export function runBootInstall(argv: readonly string[], context: InstallContext): number {
  const request = parse(argv, context.cwd);
  if (request === undefined) {
    context.out(usage);
    return 0;
  }
  if (typeof request === 'string') {
    context.err(request);
    return 1;
  }
  // Giving `--root` at all makes this a dry run, whatever folder it names.
  const dryRun = request.root !== undefined;
  const { inUnits, onMachine } = findProblems({ ...request, repo: context.repo, node: context.node }, context.machine);
  // Problems in what the units would contain refuse both kinds of run; problems of this machine
  // refuse only a real one, and a dry run just lists them.
  const refused = dryRun ? inUnits : [...inUnits, ...onMachine];
  if (refused.length > 0) {
    context.err('Nothing was installed:');
    for (const problem of refused) context.err(`  - ${problem}`);
    return 1;
  }
  if (dryRun && onMachine.length > 0) {
    context.out('A real install on this machine would stop before writing anything, for:');
    for (const problem of onMachine) context.out(`  - ${problem}`);
  }

  // Prints the command, then runs it unless this is a dry run, which counts as success. A failure
  // is reported by the first line of its message and answered as false, so each caller decides how
  // to stop.
  const step = (command: string, args: readonly string[]): boolean => {
    context.out(`$ ${command} ${args.join(' ')}`);
    if (dryRun) return true;
    try {
      context.run(command, args);
      return true;
    } catch (error) {
      context.err(`${command} ${args.join(' ')} failed: ${(error as Error).message.split('\n')[0] ?? ''}`);
      return false;
    }
  };

  // Both serve the built player: the service to browsers that open it, the display to itself.
  // Built before anything is written, so a failed build leaves the machine as it was.
  if (!context.machine.fileExists(join(context.repo, 'player', 'dist', 'index.html')) && !step('npm', ['run', 'build', '-w', 'player'])) {
    // Reached only in a real install, because a dry run's step answers true without building.
    context.err('Nothing was installed: the player did not build.');
    return 1;
  }

  const root = request.root ?? context.systemRoot;
  const etc = join(root, 'etc', 'orvello');
  const unitDir = join(root, 'etc', 'systemd', 'system');
  mkdirSync(etc, { recursive: true, mode: 0o755 });
  mkdirSync(unitDir, { recursive: true });
  if (request.role === 'service') {
    const envPath = join(etc, 'service.env');
    // An existing file is kept, so an operator's edits survive a second install. The display's
    // settings below are instead rewritten from the command line each time.
    if (!existsSync(envPath)) writeFileSync(envPath, serviceEnvironment(), { mode: 0o640 });
  } else {
    let trustCa: string | undefined;
    if (request.trustCa !== undefined) {
      // Copied where the kiosk user can read it, whatever happens to the original.
      trustCa = '/etc/orvello/ca.pem';
      // With `--root /tmp/x` the copy lands in /tmp/x/etc/orvello/ca.pem, while display.env still
      // names /etc/orvello/ca.pem, the path the installed unit would use.
      copyFileSync(request.trustCa, join(etc, 'ca.pem'));
    }
    writeFileSync(join(etc, 'display.env'), displayEnvironment({ serviceUrl: request.serviceUrl ?? '', trustCa }), { mode: 0o644 });
  }
  const unitPath = join(unitDir, unitNames[request.role]);
  writeFileSync(unitPath, renderUnit(request.role, context.repo, context.node));
  context.out(`Wrote ${unitPath}`);

  const user = unitUsers[request.role];
  // Skipping an existing user lets the install be repeated, since useradd fails for a name already
  // taken.
  if (!context.machine.userExists(user)) {
    const home = request.role === 'service' ? '/var/lib/orvello-home' : '/home/kiosk';
    if (!step('useradd', ['--system', '--create-home', '--home-dir', home, '--shell', '/usr/sbin/nologin', user])) return 1;
  }
  if (request.role === 'display') {
    context.out('The X server must accept a session started by a service: Debian package xserver-xorg-legacy,');
    context.out('with "allowed_users=anybody" and "needs_root_rights=yes" in /etc/X11/Xwrapper.config.');
  }
  // Systemd has to read the unit file just written before the next step enables and starts it.
  if (!step('systemctl', ['daemon-reload'])) return 1;
  if (!step('systemctl', ['enable', '--now', unitNames[request.role]])) return 1;
  return 0;
}
