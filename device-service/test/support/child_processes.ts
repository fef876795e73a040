// Fake tools as real child processes, and what became of them.
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** Whether `pid` names a live process (a zombie waiting to be reaped counts as gone). */
export async function isRunning(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The state follows the command name, which sits in parentheses and may hold spaces.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Checks `condition` every 50 ms until it holds; fails after `withinMs`, a bound only a broken service reaches. */
export async function until(what: string, condition: () => Promise<boolean>, withinMs = 30_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${withinMs} ms`);
    await sleep(50);
  }
}

/**
 * An `ffprobe` that answers `-version` as the real one does and otherwise hangs:
 * it writes its process id to `<dir>/probe.pid` and, with `withChild`, starts a
 * child of its own (its id in `<dir>/probe-child.pid`) and waits for it.
 */
export async function hangingProbe(dir: string, withChild: boolean): Promise<{ path: string; pids: () => Promise<number[]> }> {
  const path = join(dir, 'ffprobe');
  const pidFile = join(dir, 'probe.pid');
  const childFile = join(dir, 'probe-child.pid');
  const hang = withChild ? `sleep 600 &\necho $! > '${childFile}'\necho $$ > '${pidFile}'\nwait` : `echo $$ > '${pidFile}'\nexec sleep 600`;
  await writeFile(path, `#!/bin/sh\nif [ "$1" = "-version" ]; then echo "ffprobe version fake"; exit 0; fi\n${hang}\n`);
  await chmod(path, 0o755);
  const read = async (file: string) => Number((await readFile(file, 'utf8').catch(() => '')).trim()) || undefined;
  return {
    path,
    pids: async () => [await read(pidFile), ...(withChild ? [await read(childFile)] : [])].filter((pid): pid is number => pid !== undefined),
  };
}
