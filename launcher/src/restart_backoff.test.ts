import { describe, expect, it } from 'vitest';
import { RestartBackoff } from './restart_backoff.js';

/** One run of the browser: when its page answered (seconds after its start). */
type Run = readonly number[] | 'drew';

const quick: Run = [];
const answersEvery2sFor = (seconds: number): Run => Array.from({ length: seconds / 2 + 1 }, (_, index) => index * 2);

describe('the wait before a restart', () => {
  it.each<[string, Run[], number[]]>([
    ['doubles with each quick failure, up to the limit', Array<Run>(10).fill(quick), [0.25, 0.5, 1, 2, 4, 8, 16, 32, 60, 60]],
    ['starts over after half a minute of answers', [quick, quick, quick, answersEvery2sFor(30), quick], [0.25, 0.5, 1, 0.25, 0.5]],
    ['stays short when every run is healthy', [answersEvery2sFor(40), answersEvery2sFor(40), answersEvery2sFor(40)], [0.25, 0.25, 0.25]],
    ['keeps growing when the page answered for less than half a minute', [quick, quick, answersEvery2sFor(20), answersEvery2sFor(20)], [0.25, 0.5, 1, 2]],
    // A long run whose page never answered (a long heartbeat time-out) is no sign of health.
    ['keeps growing when the page answered once only', [quick, quick, [90], [300]], [0.25, 0.5, 1, 2]],
    // Fault after fault, each soon after the page came back to its content: every one a first failure.
    ['starts over whenever the page drew, however soon the next failure', [quick, quick, 'drew', 'drew', quick, 'drew'], [0.25, 0.5, 0.25, 0.25, 0.5, 0.25]],
  ])('%s', (_case, runs, expectedSeconds) => {
    const backoff = new RestartBackoff();
    let clock = 5_000;
    const waits = runs.map((answers) => {
      backoff.started();
      if (answers === 'drew') backoff.drew();
      else for (const second of answers) backoff.answered(clock + second * 1000);
      clock += answers === 'drew' ? 5_000 : ((answers.at(-1) ?? 0) + 1) * 1000;
      const delay = backoff.next();
      clock += delay;
      return delay / 1000;
    });
    expect(waits).toEqual(expectedSeconds);
  });
});
