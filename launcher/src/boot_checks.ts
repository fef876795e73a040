import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import type { BootRole } from './boot_units.js';

/** What the install needs to know of the machine it runs on. */
export interface Machine {
  readonly isRoot: boolean;
  /** systemd is the init of this machine, so units can be started. */
  readonly systemdRunning: boolean;
  /** An executable of this name on PATH. */
  hasCommand(name: string): boolean;
  fileExists(path: string): boolean;
  userExists(name: string): boolean;
  /** The first folder on the way to `path`, or `path` itself, that other users cannot get through; undefined when none. */
  closedToOthers(path: string): string | undefined;
}

export interface BootRequest {
  readonly role: BootRole;
  /** The real path of this clone, as the unit names it. */
  readonly repo: string;
  /** The Node the unit runs. */
  readonly node: string;
  readonly serviceUrl: string | undefined;
  /** The authority to trust, as an absolute path; undefined when none was given. */
  readonly trustCa: string | undefined;
}

export interface Problems {
  /** Wrong in what would be written: refused with `--root` too. */
  readonly inUnits: readonly string[];
  /** Missing on this machine for the unit to run: a real install stops on these. */
  readonly onMachine: readonly string[];
}

export const unitUsers: Readonly<Record<BootRole, string>> = { service: 'orvello', display: 'kiosk' };

/** Where systemd looks for the commands of a unit: its default PATH. */
const unitPath = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin'];

function underTmp(path: string): boolean {
  return ['/tmp', '/var/tmp'].some((tmp) => path === tmp || path.startsWith(`${tmp}/`));
}

/** Everything that would make the install fail half-way or leave a unit that cannot run. */
export function findProblems(request: BootRequest, machine: Machine): Problems {
  const inUnits: string[] = [];
  const onMachine: string[] = [];
  const user = unitUsers[request.role];

  if (request.role === 'display') {
    if (request.serviceUrl === undefined) inUnits.push('A display needs --service https://HOST:PORT.');
    else if (!/^https?:\/\/[^/\s]+/.test(request.serviceUrl)) inUnits.push(`--service ${request.serviceUrl} is not an http:// or https:// address.`);
    if (request.trustCa !== undefined && !machine.fileExists(request.trustCa)) inUnits.push(`--trust-ca ${request.trustCa}: there is no such file.`);
  }
  // Where the clone and Node sit is this machine's matter: listed with --root, refused by a real install.
  if (underTmp(request.repo)) {
    onMachine.push(
      request.role === 'service'
        ? `This clone is under a temporary folder (${request.repo}): the service unit runs with a private /tmp and would not find it. Clone it somewhere lasting, such as /opt/orvello.`
        : `This clone is under a temporary folder (${request.repo}), which is emptied at boot or after some days. Clone it somewhere lasting, such as /opt/orvello.`,
    );
  } else {
    const closed = machine.closedToOthers(request.repo);
    if (closed !== undefined)
      onMachine.push(
        `The user ${user} could not read this clone: ${closed} is closed to other users. Clone it where every user can read, such as /opt/orvello.`,
      );
  }
  const closedNode = machine.closedToOthers(request.node);
  if (closedNode !== undefined) {
    onMachine.push(
      `The user ${user} could not run Node at ${request.node}: ${closedNode} is closed to other users. Install Node for every user (under /usr or /usr/local).`,
    );
  }

  if (!machine.isRoot) onMachine.push('Run it as root (sudo), or pass --root DIR to write the files somewhere to look at.');
  if (!machine.systemdRunning) onMachine.push('systemd is not running on this machine (no /run/systemd/system), so no unit can be started here.');
  else if (!machine.hasCommand('systemctl')) onMachine.push('systemctl is missing (Debian: systemd).');
  if (!machine.userExists(user) && !machine.hasCommand('useradd')) onMachine.push(`useradd is missing (Debian: passwd); it creates the user ${user}.`);
  if (request.role === 'display') {
    if (!machine.fileExists('/usr/bin/xinit')) onMachine.push('/usr/bin/xinit is missing (Debian: xinit); the display unit starts its X session with it.');
    const chromium = unitPath.some((dir) => ['chromium', 'chromium-browser'].some((name) => machine.fileExists(join(dir, name))));
    if (!chromium) onMachine.push(`Chromium is missing from ${unitPath.join(':')} (Debian: chromium); the display unit runs it.`);
  }
  return { inUnits, onMachine };
}

/** Others may pass through a folder, or run a program, with the x bit for others. */
function othersMayPass(path: string): boolean {
  return (statSync(path).mode & 0o001) !== 0;
}

/** This machine, as it is. */
export function liveMachine(): Machine {
  return {
    isRoot: process.getuid?.() === 0,
    systemdRunning: existsSync('/run/systemd/system'),
    hasCommand: (name) =>
      (process.env.PATH ?? '').split(delimiter).some((dir) => {
        try {
          accessSync(join(dir, name), constants.X_OK);
          return true;
        } catch {
          return false;
        }
      }),
    fileExists: (path) => existsSync(path),
    userExists: (name) => spawnSync('id', ['-u', name], { stdio: 'ignore' }).status === 0,
    closedToOthers: (path) => {
      const chain: string[] = [];
      for (let at = path; ; at = dirname(at)) {
        chain.unshift(at);
        if (dirname(at) === at) break;
      }
      return chain.find((at) => !othersMayPass(at));
    },
  };
}
