import { readdirSync, readFileSync } from 'node:fs';

const pageBytes = 4096;

/** Resident bytes of the renderer processes under `browserPid` (from /proc), or undefined where there is no /proc. */
export function rendererMemoryBytes(browserPid: number, proc = '/proc'): number | undefined {
  let names: string[];
  try {
    names = readdirSync(proc);
  } catch {
    return undefined;
  }
  const parents = new Map<number, number>();
  const renderers = new Map<number, number>();
  for (const name of names) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`${proc}/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields after it are what counts.
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (!readFileSync(`${proc}/${name}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const resident = Number(readFileSync(`${proc}/${name}/statm`, 'utf8').split(' ')[1]);
      if (Number.isFinite(resident)) renderers.set(pid, resident * pageBytes);
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  for (const [pid, bytes] of renderers) {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at !== browserPid) continue;
      total += bytes;
      break;
    }
  }
  return total;
}

export interface MemoryLimits {
  /** How long after a start the lowest sample sets the run's baseline. */
  readonly settleMs: number;
  /** Over how long a time even the lowest sample must stay high to count as growth. */
  readonly windowMs: number;
  /** Growth over the baseline that counts, at least. */
  readonly growthBytes: number;
  /** And as a multiple of the baseline. */
  readonly growthFactor: number;
}

export const defaultMemoryLimits: MemoryLimits = { settleMs: 10 * 60_000, windowMs: 30 * 60_000, growthBytes: 512 * 1024 * 1024, growthFactor: 2 };

/**
 * Whether a run's renderer memory keeps growing: the lowest sample of the last window (so a
 * passing peak, a big picture decoded, does not count) is well above the lowest of the run's
 * first minutes. A run starts over when the browser does.
 */
export class MemoryGrowth {
  #startedAt: number | undefined;
  #baseline = Number.POSITIVE_INFINITY;
  #samples: { readonly at: number; readonly bytes: number }[] = [];

  constructor(private readonly limits: MemoryLimits = defaultMemoryLimits) {}

  restarted(at: number): void {
    this.#startedAt = at;
    this.#baseline = Number.POSITIVE_INFINITY;
    this.#samples = [];
  }

  /** Adds a sample; answers the growth in bytes when it counts, undefined otherwise. */
  sample(at: number, bytes: number): number | undefined {
    this.#startedAt ??= at;
    if (at - this.#startedAt < this.limits.settleMs) {
      this.#baseline = Math.min(this.#baseline, bytes);
      return undefined;
    }
    this.#samples = [...this.#samples.filter((sample) => at - sample.at <= this.limits.windowMs), { at, bytes }];
    const oldest = this.#samples[0];
    if (oldest === undefined || at - oldest.at < this.limits.windowMs * 0.9 || !Number.isFinite(this.#baseline)) return undefined;
    const low = Math.min(...this.#samples.map((sample) => sample.bytes));
    const growth = low - this.#baseline;
    return growth >= this.limits.growthBytes && low >= this.#baseline * this.limits.growthFactor ? growth : undefined;
  }
}
