// The memory of the processes a benchmark started, read from /proc (Linux).
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessMemory {
  pid: number;
  name: string;
  rssMb: number;
  /** RSS with pages shared among processes divided among them (PostgreSQL's shared buffers). */
  pssMb: number;
}

const kbField = (text: string, field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0) / 1024;

export function memoryOf(pid: number | undefined): ProcessMemory | undefined {
  if (pid === undefined) return undefined;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return { pid, name: /^Name:\s+(\S+)/m.exec(status)?.[1] ?? '?', rssMb: kbField(status, 'VmRSS'), pssMb: kbField(rollup, 'Pss') };
  } catch {
    return undefined; // gone meanwhile
  }
}

/** Every live process below `root` (children, their children, ...). */
export function descendants(root: number): number[] {
  const parentOf = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parentOf.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // exited while listed
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parentOf) {
      if (parent === pid) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

/** The processes below `root` named `name` (postgres, nginx). */
export function descendantsNamed(root: number, name: string): ProcessMemory[] {
  return descendants(root)
    .map((pid) => memoryOf(pid))
    .filter((entry): entry is ProcessMemory => entry?.name === name);
}
