// Installs the boot units: `npm run boot:install -- service` on the service machine,
// `npm run boot:install -- display --service URL [--trust-ca FILE]` on a display.
import { execFileSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { liveMachine } from './boot_checks.js';
import { runBootInstall } from './boot_setup.js';
import { repositoryRoot } from './options.js';

process.exitCode = runBootInstall(process.argv.slice(2), {
  machine: liveMachine(),
  cwd: process.env.INIT_CWD ?? process.cwd(),
  repo: realpathSync(repositoryRoot),
  node: process.execPath,
  systemRoot: '/',
  run: (command, args) => execFileSync(command, args, { stdio: 'inherit' }),
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
