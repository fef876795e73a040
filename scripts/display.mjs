// A display machine's one command: install what is missing, build the player when it
// isn't built, then run the launcher. Node built-ins only, so it runs on a fresh clone.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNodeModules } from './ensure-deps.mjs';
import { stopWhenParentGoes } from './parent_watch.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const wantsHelp = args.includes('--help') || args.includes('-h');

ensureNodeModules();
const playerDirArg = args.indexOf('--player-dir');
if (!wantsHelp && playerDirArg === -1 && !existsSync(join(root, 'player', 'dist', 'index.html'))) {
  console.log('Building the player…');
  const build = spawnSync('npm', ['run', 'build', '-w', 'player'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}

const launcher = spawn(process.execPath, ['--import', 'tsx', join(root, 'launcher', 'src', 'main.ts'), ...args], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, INIT_CWD: process.env.INIT_CWD ?? process.cwd() },
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => launcher.kill(signal));
stopWhenParentGoes(() => launcher.kill('SIGTERM'));
launcher.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : 0)));
