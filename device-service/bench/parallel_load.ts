// Runs load jobs in driver processes at once, so the client side is not what
// saturates, and sums their figures.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import type { LoadFigures, LoadJob } from './load_driver.js';

/**
 * The promise settles once, with whichever comes first: the figures, a failure to start the child,
 * or a non-zero exit. The exit that follows delivered figures therefore changes nothing, while a
 * driver killed by a signal has code null and rejects.
 */
function driveOne(job: LoadJob): Promise<LoadFigures> {
  return new Promise((resolve, reject) => {
    const child = fork(join(import.meta.dirname, 'load_driver.ts'), { execArgv: ['--import', 'tsx'] });
    child.once('message', (figures: LoadFigures) => resolve(figures));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load driver exited with ${String(code)}`));
    });
    child.send(job);
  });
}

/**
 * Averages and counts add up across drivers, but percentiles do not, so the p99 is the worst
 * driver's: 12 and 30 ms give 30.
 */
export async function driveInParallel(jobs: LoadJob[]): Promise<LoadFigures> {
  const parts = await Promise.all(jobs.map(driveOne));
  return {
    requestsPerSecond: parts.reduce((sum, part) => sum + part.requestsPerSecond, 0),
    p99Ms: Math.max(...parts.map((part) => part.p99Ms)),
    non2xx: parts.reduce((sum, part) => sum + part.non2xx, 0),
    errors: parts.reduce((sum, part) => sum + part.errors, 0),
    total: parts.reduce((sum, part) => sum + part.total, 0),
  };
}
