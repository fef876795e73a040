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

function watch(script: string, probe: () => Promise<boolean>, lines: string[], beforeStart?: () => void, now?: () => number): Watchdog {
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
  const timing = { heartbeatTimeoutMs: 300, heartbeatIntervalMs: 50, backoff: new RestartBackoff(100, 400, 60_000), now };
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

  it('waits the first delay again once a restarted page has answered for a minute', async () => {
    const lines: string[] = [];
    // Exits at once on its first three starts, then runs until it is killed.
    const counter = join(dir, 'starts');
    const script = `const fs = require('node:fs'); const n = fs.existsSync(${JSON.stringify(counter)}) ? Number(fs.readFileSync(${JSON.stringify(counter)}, 'utf8')) + 1 : 1; fs.writeFileSync(${JSON.stringify(counter)}, String(n)); if (n <= 3) process.exit(3); setInterval(() => {}, 1000);`;
    // Each answer comes 15 s later on the watchdog's clock: a minute of health without waiting one.
    let clock = 0;
    let answers = 0;
    const probe = (): Promise<boolean> => {
      clock += 15_000;
      answers += (watchdog?.starts ?? 0) === 4 ? 1 : 0;
      return Promise.resolve(true);
    };
    watchdog = watch(script, probe, lines, undefined, () => clock);
    watchdog.start();
    await until(() => answers >= 6, 'a minute of answers from the fourth start');
    const fourth = lines.filter((line) => line.startsWith('Chromium started')).at(-1);
    process.kill(Number(/pid (\d+)/.exec(fourth ?? '')?.[1]), 'SIGKILL');
    await until(() => lines.filter((line) => line.startsWith('Restarting')).length >= 4, 'the restart after the kill');
    const waits = lines.filter((line) => line.startsWith('Restarting')).map((line) => /in ([\d.]+) s: (.*)$/.exec(line)?.slice(1));
    expect(waits).toEqual([
      ['0.1', 'Chromium exited with code 3'],
      ['0.2', 'Chromium exited with code 3'],
      ['0.4', 'Chromium exited with code 3'],
      ['0.1', 'Chromium was killed by SIGKILL'],
    ]);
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
