/*
 * Runs a `Watchdog` over real child processes and checks when it restarts them, what it logs and
 * what it asks of the screen. Each test hands `watch` a Node script as the browser and a probe
 * that plays the page's answers, then polls with `until` for the state it expects. The log lines
 * are the main evidence, and the pids of the children are read from them too. Where a test needs
 * long stretches of health or waiting, its probe moves a clock of its own.
 */
import { appendFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageAnswer } from './heartbeat.js';
import type { ScreenCover } from './last_picture.js';
import { RestartBackoff } from './restart_backoff.js';
import { Watchdog, type WatchedBrowser } from './watchdog.js';

// Real child processes stand in for the browser: what is watched is a process, not Chromium.
const exitAtOnce = 'process.exit(3)';
/**
 * The idle interval keeps the process alive until something kills it.
 */
const runForever = 'setInterval(() => {}, 1000)';

let dir: string;
let watchdog: Watchdog | undefined;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvello-watchdog-'));
});
afterEach(async () => {
  // The child must be gone before its profile directory is removed; a test that stopped the
  // watchdog itself makes this a second `stop`, which has to be harmless.
  await watchdog?.stop();
  watchdog = undefined;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds the watchdog without starting it, so a probe can refer to the `watchdog` variable the
 * caller assigns. Its backoff waits 0.1 s, then 0.2 s, then 0.4 s at most, and forgets earlier
 * failures after a minute of answers.
 */
function watch(
  script: string,
  probe: (onCrash: () => void) => Promise<PageAnswer>,
  lines: string[],
  beforeStart?: () => void,
  now?: () => number,
  screen?: ScreenCover,
): Watchdog {
  const browser: WatchedBrowser = {
    command: process.execPath,
    args: ['-e', script],
    env: process.env,
    profileDir: dir,
    output: (chunk) => appendFileSync(join(dir, 'browser.log'), chunk),
    probe,
    // Nothing to reset: the probes keep their state in the variables of the test.
    resetProbe: () => undefined,
  };
  // Short waits: the policy itself is tested on its own.
  const timing = { heartbeatTimeoutMs: 300, startTimeoutMs: 300, heartbeatIntervalMs: 50, backoff: new RestartBackoff(100, 400, 60_000), now };
  return new Watchdog(browser, timing, (line) => lines.push(line), beforeStart, screen);
}

/**
 * Polls every 20 ms, since the processes run at their own pace; after 20 s it throws with `what`,
 * so a failure names the step that hung.
 */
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
    watchdog = watch(
      exitAtOnce,
      () => Promise.resolve<PageAnswer>('answering'),
      lines,
      () => (prepared += 1),
    );
    watchdog.start();
    await until(() => (watchdog?.starts ?? 0) >= 3, 'three starts');
    expect(lines.filter((line) => line.includes('Restarting Chromium in')).every((line) => line.endsWith('Chromium exited with code 3'))).toBe(true);
    // The `every` above also holds for an empty list, so this count is what shows that restarts
    // were logged at all.
    expect(lines.filter((line) => line.startsWith('Restarting')).length).toBeGreaterThanOrEqual(2);
    // Fewer preparations than starts would mean that some start went without one.
    expect(prepared).toBeGreaterThanOrEqual(watchdog.starts);
    // Quick repeated failures wait longer each time, up to the limit.
    const waits = lines.filter((line) => line.startsWith('Restarting')).map((line) => Number(/in ([\d.]+) s/.exec(line)?.[1]));
    // The first delay is 100 ms times 2 to the power of 0, the second times 2 to the power of 1.
    // Later waits are left out because more restarts may have been logged by now.
    expect(waits.slice(0, 2)).toEqual([0.1, 0.2]);
  });

  it('waits the first delay again once a restarted page has answered for a minute', async () => {
    const lines: string[] = [];
    // Exits at once on its first three starts, then runs until it is killed.
    const counter = join(dir, 'starts');
    // Each start is a new process with no memory of the last, so the count lives in a file: a
    // missing file means start 1, starts 1 to 3 exit with code 3, and the fourth stays up.
    const script = `const fs = require('node:fs'); const n = fs.existsSync(${JSON.stringify(counter)}) ? Number(fs.readFileSync(${JSON.stringify(counter)}, 'utf8')) + 1 : 1; fs.writeFileSync(${JSON.stringify(counter)}, String(n)); if (n <= 3) process.exit(3); setInterval(() => {}, 1000);`;
    // Each answer comes 15 s later on the watchdog's clock: a minute of health without waiting one.
    let clock = 0;
    let answers = 0;
    const probe = (): Promise<PageAnswer> => {
      // Only the run that lasts moves the clock: however slowly the quick ones exit, they show no health.
      const lasting = (watchdog?.starts ?? 0) === 4;
      clock += lasting ? 15_000 : 0;
      answers += lasting ? 1 : 0;
      return Promise.resolve<PageAnswer>('answering');
    };
    watchdog = watch(script, probe, lines, undefined, () => clock);
    watchdog.start();
    // Health is measured from the first answer: with answers at 15, 30, 45, 60 and 75 s, the fifth
    // is the first to come a full 60 s later. Waiting for a sixth probe leaves room for the fifth
    // to be counted.
    await until(() => answers >= 6, 'a minute of answers from the fourth start');
    const fourth = lines.filter((line) => line.startsWith('Chromium started')).at(-1);
    // Killed from outside, by the pid in the newest start line, so the watchdog meets a death it
    // did not ask for.
    process.kill(Number(/pid (\d+)/.exec(fourth ?? '')?.[1]), 'SIGKILL');
    await until(() => lines.filter((line) => line.startsWith('Restarting')).length >= 4, 'the restart after the kill');
    // `slice(1)` drops the whole match and leaves the two captured parts, the wait and the reason.
    const waits = lines.filter((line) => line.startsWith('Restarting')).map((line) => /in ([\d.]+) s: (.*)$/.exec(line)?.slice(1));
    // Without the minute of health the fourth wait would be 0.4 s, as 100 ms times 8 is cut to the
    // limit; 0.1 s shows that the failures were forgotten.
    expect(waits).toEqual([
      ['0.1', 'Chromium exited with code 3'],
      ['0.2', 'Chromium exited with code 3'],
      ['0.4', 'Chromium exited with code 3'],
      ['0.1', 'Chromium was killed by SIGKILL'],
    ]);
  });

  // One probe reports silence, the other never settles, so the time-out must not depend on a probe
  // coming back.
  it.each([
    ['never answers', () => Promise.resolve<PageAnswer>('silent')],
    ['answers too late for the probe to count', () => new Promise<PageAnswer>(() => undefined)],
  ])('ends and restarts a browser whose page %s', async (_case, probe) => {
    const lines: string[] = [];
    watchdog = watch(runForever, probe, lines);
    watchdog.start();
    await until(() => (watchdog?.starts ?? 0) >= 2, 'a restart');
    expect(lines.some((line) => /^Ending Chromium \(pid \d+\): the page stopped answering for \d+ s$/.test(line))).toBe(true);
    // The reason given for ending the browser has to be carried over to the restart line.
    expect(lines.some((line) => /^Restarting Chromium in [\d.]+ s: the page stopped answering/.test(line))).toBe(true);
  });

  it('leaves alone a browser whose page answers, and ends it for good when stopped', async () => {
    const lines: string[] = [];
    let probes = 0;
    watchdog = watch(
      runForever,
      () => {
        probes += 1;
        return Promise.resolve<PageAnswer>('answering');
      },
      lines,
    );
    watchdog.start();
    // Well past the heartbeat timeout.
    await until(() => probes >= 15, 'fifteen probes');
    // Fifteen probes at a 50 ms interval take about 700 ms, over twice the 300 ms time-outs, so a
    // wrongly timed-out browser would have been restarted by now.
    expect(watchdog.starts).toBe(1);
    await watchdog.stop();
    const started = lines.find((line) => line.startsWith('Chromium started'));
    const pid = Number(/pid (\d+)/.exec(started ?? '')?.[1]);
    // Signal 0 delivers nothing and only tests whether the process exists, so the throw shows it
    // was already gone when `stop` resolved.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(lines.some((line) => line.startsWith('Restarting'))).toBe(false);
  });

  describe('with the last picture on the screen', () => {
    /** Records what the watchdog asks of the screen, in order. */
    function recordingScreen(): ScreenCover & { readonly calls: string[] } {
      const calls: string[] = [];
      let covered = false;
      return {
        calls,
        // A getter, so that each read sees the current state; a plain property would keep the
        // `false` it was created with.
        get covered() {
          return covered;
        },
        keep: () => calls.push('keep'),
        cover: () => {
          covered = true;
          calls.push('cover');
        },
        uncover: () => {
          covered = false;
          calls.push('uncover');
        },
      };
    }
    // Drops only repeats that follow each other: keep, keep, cover becomes keep, cover, while a
    // later keep would still show. A drawn page may be kept many times, and how often is a matter
    // of timing.
    const distinct = (calls: readonly string[]): string[] => calls.filter((call, i) => call !== calls[i - 1]);

    it('keeps what a drawn page shows, covers a crash at once, and uncovers once the new page has drawn', async () => {
      const lines: string[] = [];
      const screen = recordingScreen();
      let crash: (() => void) | undefined;
      // The first run's page draws and then crashes; the second draws only after three answers.
      let answersOfSecond = 0;
      const probe = (onCrash: () => void): Promise<PageAnswer> => {
        if ((watchdog?.starts ?? 0) === 1) {
          // Saved so that the test can report a crash at a moment it chooses, while the child
          // process itself is still running.
          crash = onCrash;
          return Promise.resolve('drawn');
        }
        answersOfSecond += 1;
        // Answers 1 to 3 say only that the page is alive; the fourth is the first to say it has
        // drawn.
        return Promise.resolve(answersOfSecond > 3 ? 'drawn' : 'answering');
      };
      watchdog = watch(runForever, probe, lines, undefined, undefined, screen);
      watchdog.start();
      await until(() => screen.calls.includes('keep') && crash !== undefined, 'a kept picture');
      // Nothing is awaited between this call and the two checks below, so the cover and the log
      // line must both come from within the callback.
      crash?.();
      // Covered before the browser is even told to end.
      expect(screen.calls.at(-1)).toBe('cover');
      expect(lines.at(-1)).toMatch(/^Ending Chromium \(pid \d+\): the page crashed$/);
      await until(() => screen.calls.includes('uncover'), 'the new page drawn');
      expect(distinct(screen.calls)).toEqual(['keep', 'cover', 'uncover']);
      // Three answers before the page drew, and two drawn ones.
      expect(answersOfSecond).toBeGreaterThanOrEqual(5);
      expect(lines.some((line) => /^Restarting Chromium in 0\.1 s: the page crashed$/.test(line))).toBe(true);
      // Once uncovered, the new page's own pictures are kept again, ready for the next fault.
      await until(() => screen.calls.at(-1) === 'keep', 'the new page kept');
    });

    it('covers a browser that exits, and shows a new page that never says it drew after a while', async () => {
      const lines: string[] = [];
      const screen = recordingScreen();
      let clock = 0;
      const probe = (): Promise<PageAnswer> => {
        // Each probe moves the clock by a second, so the 20 s checked below pass in about twenty
        // probes.
        clock += 1_000;
        return Promise.resolve('answering');
      };
      // Exits once, then runs; its page answers but never marks a drawn screen (an older player).
      const counter = join(dir, 'starts');
      // Here a marker file is enough: the first start creates it and exits with code 3, and later
      // starts find it and keep running.
      const script = `const fs = require('node:fs'); if (!fs.existsSync(${JSON.stringify(counter)})) { fs.writeFileSync(${JSON.stringify(counter)}, '1'); process.exit(3); } setInterval(() => {}, 1000);`;
      watchdog = watch(script, probe, lines, undefined, () => clock, screen);
      watchdog.start();
      await until(() => screen.calls.includes('uncover'), 'the cover lifted');
      // The exact list also shows that no picture was kept, as this page never reported itself
      // drawn.
      expect(screen.calls).toEqual(['cover', 'uncover']);
      expect(clock).toBeGreaterThanOrEqual(20_000);
      expect(lines).toContain('The new page has not said it drew: the browser is shown as it is.');
    });

    it('restarts on request with no wait, without growing the wait of a later failure', async () => {
      const lines: string[] = [];
      const screen = recordingScreen();
      watchdog = watch(runForever, () => Promise.resolve<PageAnswer>('drawn'), lines, undefined, undefined, screen);
      watchdog.start();
      await until(() => screen.calls.includes('keep'), 'a kept picture');
      // A second round would show a wait that had grown with the first request.
      for (const round of [1, 2]) {
        watchdog.restart('the daily restart');
        // The first start counts as 1, so round 1 is done at 2 starts and round 2 at 3.
        await until(() => watchdog?.starts === round + 1, 'the requested restart');
      }
      process.kill(Number(/pid (\d+)/.exec(lines.filter((line) => line.startsWith('Chromium started')).at(-1) ?? '')?.[1]), 'SIGKILL');
      await until(() => lines.filter((line) => line.startsWith('Restarting')).length >= 3, 'the restart after the kill');
      expect(lines.filter((line) => line.startsWith('Restarting'))).toEqual([
        'Restarting Chromium in 0.0 s: the daily restart',
        'Restarting Chromium in 0.0 s: the daily restart',
        'Restarting Chromium in 0.1 s: Chromium was killed by SIGKILL',
      ]);
      // Only the two requested restarts had the watchdog end the browser; the last one died by the
      // test's own signal.
      expect(lines.filter((line) => line.startsWith('Ending Chromium'))).toHaveLength(2);
    });

    it('restarts at the next item when asked to, and tells the new run why', async () => {
      const lines: string[] = [];
      let item = 1;
      let asked = false;
      // The `&&` chain stops early, so `item` moves only once the restart was asked for and only
      // in the first run. The comparison uses the value before the increment: 1, 2 and 3 still
      // answer 'drawn', and 4 gives 'next item'.
      const probe = (): Promise<PageAnswer> => Promise.resolve(asked && (watchdog?.starts ?? 0) === 1 && item++ > 3 ? 'next item' : 'drawn');
      watchdog = watch(runForever, probe, lines, undefined, undefined, recordingScreen());
      watchdog.start();
      await until(() => lines.some((line) => line.startsWith('Chromium started')), 'a start');
      expect(watchdog.run).toEqual({ run: 1 });
      // The first text goes into the log lines; the second is the code that the next run reports
      // as `restartedBecause`.
      watchdog.restartAtNextItem('the daily restart', 'daily_restart');
      asked = true;
      await until(() => watchdog?.starts === 2, 'the restart');
      // Three answers on the same item came first.
      expect(item).toBeGreaterThan(3);
      expect(lines).toContain('Chromium will restart at the next item: the daily restart');
      expect(lines).toContain('Restarting Chromium in 0.0 s: the daily restart');
      expect(watchdog.run).toMatchObject({ run: 2, restartedBecause: 'daily_restart' });
      // A missing time falls back to an empty string, which parses to NaN and so fails here.
      expect(Date.parse(watchdog.run.restartedAt ?? '')).not.toBeNaN();
    });
  });
});
