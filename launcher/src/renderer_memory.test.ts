/*
 * Checks the memory reader against real processes and the growth rule against made-up samples. The
 * first group spawns a small process tree, waits until its children hold their memory and then
 * reads /proc. The second feeds `MemoryGrowth` samples on a simulated clock, so hours of a run
 * take no waiting, and looks at when growth is first flagged.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryGrowth, rendererMemoryBytes, type MemoryLimits } from './renderer_memory.js';

const mib = 1024 * 1024;
const minute = 60_000;

describe('renderer memory read from /proc', () => {
  let parent: ChildProcess | undefined;
  afterEach(() => {
    // `detached` made the parent a group leader, so the negative pid also kills its two children,
    // which would otherwise run on.
    if (parent?.pid !== undefined) process.kill(-parent.pid, 'SIGKILL');
  });

  it('counts the resident memory of the renderers under the browser, and only theirs', async () => {
    // A stand-in browser whose "renderer" child holds 64 MiB, next to a helper that is no renderer.
    const holder = `const b = Buffer.alloc(${String(64 * mib)}, 1); setInterval(() => b[0]++, 1000); console.log('ready')`;
    // The script's own text puts `--type=renderer` on the parent's command line too, but the walk
    // starts at each process's parent, so the browser pid itself is not added.
    const script = `const { spawn } = require('node:child_process');
      const r = spawn(process.execPath, ['-e', ${JSON.stringify(holder)}, '--', '--type=renderer'], { stdio: ['ignore', 'inherit', 'ignore'] });
      spawn(process.execPath, ['-e', ${JSON.stringify(holder)}, '--', '--type=gpu-process'], { stdio: ['ignore', 'inherit', 'ignore'] });
      setInterval(() => {}, 1000);`;
    parent = spawn(process.execPath, ['-e', script], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    let ready = 0;
    await new Promise<void>((resolve) =>
      parent?.stdout?.on('data', (chunk: Buffer) => {
        // One chunk may carry both words: text with two of them splits into three parts, which
        // counts as 2.
        ready += chunk.toString().split('ready').length - 1;
        if (ready >= 2) resolve();
      }),
    );
    const bytes = rendererMemoryBytes(parent.pid ?? 0) ?? 0;
    expect(bytes).toBeGreaterThanOrEqual(64 * mib);
    // The helper holds as much again: counted, it would double the figure.
    expect(bytes).toBeLessThan(2 * 64 * mib);
    // A pid with no renderers under it (none is that high).
    expect(rendererMemoryBytes(2 ** 30)).toBe(0);
  });
});

describe('renderer memory that keeps growing', () => {
  const limits: MemoryLimits = { settleMs: 10 * minute, windowMs: 30 * minute, growthBytes: 512 * mib, growthFactor: 2 };
  /** Samples every minute for `minutes`, in MiB by the minute since the start. */
  const run = (minutes: number, mibAt: (m: number) => number): (number | undefined)[] => {
    const growth = new MemoryGrowth(limits);
    growth.restarted(0);
    return Array.from({ length: minutes + 1 }, (_, m) => growth.sample(m * minute, mibAt(m) * mib));
  };
  const firstFlag = (verdicts: readonly (number | undefined)[]): number => verdicts.findIndex((verdict) => verdict !== undefined);

  it.each([
    ['steady memory', (m: number) => 300 + (m % 7) * 10, -1],
    ['a leak of 20 MiB a minute, once even its troughs of half an hour are 512 MiB up', (m: number) => 300 + 20 * m, 56],
    ['peaks that fall back (a big picture decoded now and then)', (m: number) => (m % 15 === 0 ? 1500 : 320), -1],
    ['growth below the least that counts', (m: number) => 200 + 2 * m, -1],
    ['high from the start (a heavy page, not a leak)', () => 1400, -1],
  ])('%s', (_case, mibAt, flaggedAt) => {
    // For the leak the baseline is 300 MiB; at minute 56 the window reaches back to minute 26,
    // whose 820 MiB is 520 up, while a minute earlier it is only 500.
    const verdicts = run(180, mibAt);
    expect(firstFlag(verdicts)).toBe(flaggedAt);
  });

  it('starts over with a new browser', () => {
    const growth = new MemoryGrowth(limits);
    growth.restarted(0);
    for (let m = 0; m <= 60; m += 1) growth.sample(m * minute, (300 + 20 * m) * mib);
    expect(growth.sample(61 * minute, 1520 * mib)).toBeGreaterThan(0);
    growth.restarted(62 * minute);
    expect(growth.sample(63 * minute, 300 * mib)).toBeUndefined();
    // Past settling, but the window holds this sample alone and so spans less than the 27 minutes
    // needed.
    expect(growth.sample(80 * minute, 320 * mib)).toBeUndefined();
  });
});
