import { appendFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RestartBackoff } from './restart_backoff.js';
import { Watchdog, type WatchedBrowser } from './watchdog.js';

// Real child processes stand in for the browser: what is watched is a process, not Chromium.
const exitAtOnce = 'process.exit(3)';
const runForever = 'setInterval(() => {}, 1000)';

let dir: string;
let watchdog: Watchdog | undefined;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvello-watchdog-'));
});
afterEach(async () => {
  await watchdog?.stop();
  watchdog = undefined;
  await rm(dir, { recursive: true, force: true });
});

function watch(script: string, probe: () => Promise<boolean>, lines: string[], beforeStart?: () => void): Watchdog {
  const browser: WatchedBrowser = {
    command: process.execPath,
    args: ['-e', script],
    env: process.env,
    profileDir: dir,
    output: (chunk) => appendFileSync(join(dir, 'browser.log'), chunk),
    probe,
    resetProbe: () => undefined,
  };
  // Short waits: the policy itself is tested on its own.
  const timing = { heartbeatTimeoutMs: 300, heartbeatIntervalMs: 50, backoff: new RestartBackoff(100, 400, 60_000) };
  return new Watchdog(browser, timing, (line) => lines.push(line), beforeStart);
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the watchdog', () => {
  it('restarts a browser that exits, saying why, and prepares the profile before every start', async () => {
    const lines: string[] = [];
    let prepared = 0;
    watchdog = watch(exitAtOnce, () => Promise.resolve(true), lines, () => (prepared += 1));
    watchdog.start();
    await until(() => (watchdog?.starts ?? 0) >= 3, 'three starts');
    expect(lines.filter((line) => line.includes('Restarting Chromium in')).every((line) => line.endsWith('Chromium exited with code 3'))).toBe(true);
    expect(lines.filter((line) => line.startsWith('Restarting')).length).toBeGreaterThanOrEqual(2);
    expect(prepared).toBeGreaterThanOrEqual(watchdog.starts);
    // Quick repeated failures wait longer each time, up to the limit.
    const waits = lines.filter((line) => line.startsWith('Restarting')).map((line) => Number(/in ([\d.]+) s/.exec(line)?.[1]));
    expect(waits.slice(0, 2)).toEqual([0.1, 0.2]);
  });

  it.each([
    ['never answers', () => Promise.resolve(false)],
    ['answers too late for the probe to count', () => new Promise<boolean>(() => undefined)],
  ])('ends and restarts a browser whose page %s', async (_case, probe) => {
    const lines: string[] = [];
    watchdog = watch(runForever, probe, lines);
    watchdog.start();
    await until(() => (watchdog?.starts ?? 0) >= 2, 'a restart');
    expect(lines.some((line) => /^Ending Chromium \(pid \d+\): the page stopped answering for \d+ s$/.test(line))).toBe(true);
    expect(lines.some((line) => /^Restarting Chromium in [\d.]+ s: the page stopped answering/.test(line))).toBe(true);
  });

  it('leaves alone a browser whose page answers, and ends it for good when stopped', async () => {
    const lines: string[] = [];
    let probes = 0;
    watchdog = watch(runForever, () => {
      probes += 1;
      return Promise.resolve(true);
    }, lines);
    watchdog.start();
    // Well past the heartbeat timeout.
    await until(() => probes >= 15, 'fifteen probes');
    expect(watchdog.starts).toBe(1);
    await watchdog.stop();
    const started = lines.find((line) => line.startsWith('Chromium started'));
    const pid = Number(/pid (\d+)/.exec(started ?? '')?.[1]);
    expect(() => process.kill(pid, 0)).toThrow();
    expect(lines.some((line) => line.startsWith('Restarting'))).toBe(false);
  });
});
