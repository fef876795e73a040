// The memory of a browser's whole process tree from /proc: each process's
// proportional set size split into anonymous, file-backed and shared memory, so
// a figure says what was held and where, not only how much.
import { readdir, readFile } from 'node:fs/promises';

const MB = 1024 * 1024;

export interface ProcessMemory {
  readonly pid: number;
  /** The process's `--type=` (renderer, gpu-process, utility, zygote), "browser" for the root. */
  readonly type: string;
  readonly pss: number;
  readonly anon: number;
  readonly file: number;
  readonly shmem: number;
}

function field(rollup: string, name: string): number {
  return Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
}

/** Every process below the root, found afresh each time, since utilities and renderers come and go. */
async function processTree(rootPid: number): Promise<{ pid: number; type: string }[]> {
  const children = new Map<number, number[]>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The command name is in parentheses and may hold spaces; the parent id follows the state.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!Number.isFinite(parent)) continue;
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const tree: number[] = [rootPid];
  for (let index = 0; index < tree.length; index += 1) tree.push(...(children.get(tree[index] as number) ?? []));
  return Promise.all(
    tree.map(async (pid) => {
      const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      return { pid, type: /--type=([a-z-]+)/.exec(command)?.[1] ?? (pid === rootPid ? 'browser' : 'other') };
    }),
  );
}

export async function treeMemory(rootPid: number): Promise<ProcessMemory[]> {
  return Promise.all(
    (await processTree(rootPid)).map(async ({ pid, type }) => {
      const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
      return { pid, type, pss: field(rollup, 'Pss'), anon: field(rollup, 'Pss_Anon'), file: field(rollup, 'Pss_File'), shmem: field(rollup, 'Pss_Shmem') };
    }),
  );
}

export const totalPss = (memory: readonly ProcessMemory[]) => memory.reduce((sum, entry) => sum + entry.pss, 0);

const mb = (bytes: number) => (bytes / MB).toFixed(0);

/**
 * Each kind of process's memory in `now` over `idle`, as "renderer +90 (anon +85, file +1, shmem +4)";
 * processes of a kind are summed, those that came or went counted as from or to nothing.
 */
export function heldOverIdle(now: readonly ProcessMemory[], idle: readonly ProcessMemory[]): string {
  const sum = (memory: readonly ProcessMemory[], type: string, key: 'pss' | 'anon' | 'file' | 'shmem') =>
    memory.filter((entry) => entry.type === type).reduce((total, entry) => total + entry[key], 0);
  const types = [...new Set([...idle, ...now].map((entry) => entry.type))];
  return types
    .map((type) => {
      const over = (key: 'pss' | 'anon' | 'file' | 'shmem') => sum(now, type, key) - sum(idle, type, key);
      return `${type} ${over('pss') >= 0 ? '+' : ''}${mb(over('pss'))} (anon ${mb(over('anon'))}, file ${mb(over('file'))}, shmem ${mb(over('shmem'))})`;
    })
    .join('; ');
}

/** Samples the tree until stopped; keeps the sample of the highest total. */
export function sampleTree(rootPid: number, everyMs = 50): { stop(): Promise<{ peak: ProcessMemory[]; last: ProcessMemory[] }> } {
  const sampling = { on: true };
  let peak: ProcessMemory[] = [];
  let last: ProcessMemory[] = [];
  const running = (async () => {
    while (sampling.on) {
      last = await treeMemory(rootPid);
      if (totalPss(last) > totalPss(peak)) peak = last;
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    async stop() {
      sampling.on = false;
      await running;
      return { peak, last };
    },
  };
}
