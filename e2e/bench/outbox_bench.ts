// Proof of play after an outage, in real Chromium against the reference service:
// drains 20,000 stored events through the outbox (against the same posts sent
// bare, with nothing stored) and measures the main-thread cost of an append
// while a rotation runs. Run with `npm run bench:outbox`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import type { OutboxBench } from '../../player/bench/outbox/outbox_bench_page';
import { launchQuietChromium } from '../src/chromium.js';
import { Operator } from '../src/operator.js';
import { pairDisplay } from '../src/paired_display.js';
import { ServiceProcess } from '../src/service_process.js';

/**
 * A default applies only when the variable is unset. A smaller count gives a quicker run, but its
 * drain time no longer compares with the 300 s target printed for it.
 */
const events = Number(process.env.BENCH_EVENTS ?? 20_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const showings = Number(process.env.BENCH_SHOWINGS ?? 2_000);
// The page is the player's own code, built from the player's bench folder.
const benchRoot = fileURLToPath(new URL('../../player/bench/outbox/', import.meta.url));

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the mean of the middle
 * two: 1, 2, 3, 4 gives 2.5. An empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Runs `fn` on the page's bench handle; `fn` is serialized, so it may use only its arguments. */
function onBench<T, A>(page: Page, fn: (bench: OutboxBench, arg: A) => T | Promise<T>, arg: A): Promise<T> {
  // `evaluate` passes a single argument, hence the pair. The parentheses around `source` make the
  // function's text an expression that can be called at once, and a promise it returns is awaited
  // before the value comes back.
  return page.evaluate(
    ({ source, value }) => {
      // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the bench's own function, sent as text
      const call = new Function('bench', 'arg', `return (${source})(bench, arg);`) as (b: OutboxBench, a: A) => T;
      return call(globalThis.outboxBench, value as A);
    },
    { source: fn.toString(), value: arg },
  );
}

/**
 * A running total since the metrics were enabled, converted from seconds to milliseconds. Callers
 * subtract two readings.
 */
async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'orvello-outbox-bench-'));
  await build({ root: benchRoot, configFile: false, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  // The page is served by the service itself, as the player is: same origin, no preflights.
  const service = await ServiceProcess.create({ playerDir: outDir });
  await service.start();
  const browser = await launchQuietChromium();
  try {
    const device = await pairDisplay(service, new Operator(service), 'Outbox bench');
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${service.origin}/`);
    // The page's script sets the handle when it runs, and `onBench` reads it without checking, so
    // no call may come before this wait.
    await page.waitForFunction(() => 'outboxBench' in globalThis);
    await onBench(page, (b, key) => b.configure(key), service.secrets.apiKey);

    const drains: { ms: number; requests: number; backlog: number; dropped: number }[] = [];
    const baselines: number[] = [];
    // Each round has its own name, shared by `seed` and `drain` so that the drain finds the events
    // just stored. The baseline follows in the same round with the same number of events, so both
    // meet similar conditions.
    for (let round = 0; round < rounds; round += 1) {
      const name = `drain-${String(round)}`;
      await onBench(page, (b, a) => b.seed(a.name, a.events, a.device), { name, events, device });
      drains.push(await onBench(page, (b, a) => b.drain(a.name, a.device), { name, device }));
      baselines.push(await onBench(page, (b, a) => b.baseline(a.device, a.events), { device, events }));
    }

    const perAppend: number[] = [];
    const perCall: number[] = [];
    const perBare: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // Runs one rotation and returns the main-thread time it took along with the page's own
      // figures. `record` is part of the name, so the two runs of a round do not share one.
      const run = async (record: boolean) => {
        const before = await busyMs(cdp);
        const result = await onBench(page, (b, a) => b.rotate(a.name, a.device, a.showings, 5, a.record), {
          name: `rotate-${String(round)}-${String(record)}`,
          device,
          showings,
          record,
        });
        return { busy: (await busyMs(cdp)) - before, result };
      };
      // The rotation without recording is the cost of the showings alone. It is subtracted from
      // both other runs of the round, which leaves what the storing adds.
      const without = await run(false);
      const withOutbox = await run(true);
      const bareBefore = await busyMs(cdp);
      const bare = await onBench(page, (b, a) => b.rotateBare(a.name, a.device, a.showings, 5), {
        name: `bare-${String(round)}`,
        device,
        showings,
      });
      perBare.push(((await busyMs(cdp)) - bareBefore - without.busy) / bare.appends);
      // With 2,000 showings of two events each there are 4,000 appends: 2,300 ms busy with
      // recording against 1,500 ms without gives 800 / 4,000 = 0.2 ms per event. Noise can make
      // the difference negative.
      perAppend.push((withOutbox.busy - without.busy) / withOutbox.result.appends);
      perCall.push(withOutbox.result.recordCallMs / withOutbox.result.appends);
    }

    const drainMs = median(drains.map((d) => d.ms));
    const baselineMs = median(baselines);
    // The times in the report are medians over the rounds, while the request, backlog and dropped
    // counts come from the last round only.
    const last = drains.at(-1);
    console.log(
      [
        `drain of ${String(events)} stored events: median ${(drainMs / 1000).toFixed(1)} s over ${String(rounds)} rounds (target <= 300 s), ` +
          `${String(last?.requests)} requests, ${String(last?.backlog)} left, ${String(last?.dropped)} dropped`,
        `baseline, the same posts bare: median ${(baselineMs / 1000).toFixed(1)} s; outbox / baseline = ${(drainMs / baselineMs).toFixed(2)}`,
        `append while rotating (${String(showings)} showings, 2 events each): main-thread ${median(perAppend).toFixed(3)} ms per event ` +
          `(target <= 0.2 ms), of which the record() call ${median(perCall).toFixed(4)} ms; ` +
          `a bare IndexedDB transaction per showing: ${median(perBare).toFixed(3)} ms per event`,
      ].join('\n'),
    );
  } finally {
    // The browser closes before the service that serves its page, and the built page is deleted
    // once the service no longer needs the folder.
    await browser.close();
    await service.dispose();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
