/*
 * Opens a real listening socket and asks the kernel, through `ss` and `/proc`, how long its accept
 * queue may grow. It therefore needs Linux with `ss` installed.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { LISTEN_BACKLOG } from './app.js';
import { startHarness, urlOf, type Harness } from '../test/support/service_harness.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('the listening socket', () => {
  it('lets the kernel queue a reconnecting fleet’s connects, well past the default of 511', async () => {
    h = await startHarness({}, { listen: true });
    const port = new URL(urlOf(h)).port;
    // For a listening socket `ss` shows the accept queue's limit as Send-Q.
    const line = execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' }).trim();
    // The columns are state, Recv-Q and Send-Q, so index 2 holds the limit.
    const limit = Number(line.split(/\s+/)[2]);
    const kernelCap = Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8').trim());
    // Linux silently lowers a requested backlog to `somaxconn`, so the smaller number is what
    // takes effect.
    expect(limit).toBe(Math.min(LISTEN_BACKLOG, kernelCap));
    expect(limit).toBeGreaterThan(511);
  });
});
