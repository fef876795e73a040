import { describe, expect, it } from 'vitest';
import { RestartBackoff } from './restart_backoff.js';

/** One run of the browser: when its page answered (seconds after its start). */
type Run = readonly number[];

const quick: Run = [];
const answersEvery2sFor = (seconds: number): Run => Array.from({ length: seconds / 2 + 1 }, (_, index) => index * 2);

describe('the wait before a restart', () => {
  it.each<[string, Run[], number[]]>([
    ['doubles with each quick failure, up to the limit', Array<Run>(8).fill(quick), [1, 2, 4, 8, 16, 32, 60, 60]],
    ['starts over after a minute of answers', [quick, quick, quick, answersEvery2sFor(60), quick], [1, 2, 4, 1, 2]],
    ['stays short when every run is healthy', [answersEvery2sFor(90), answersEvery2sFor(90), answersEvery2sFor(90)], [1, 1, 1]],
    ['keeps growing when the page answered for less than a minute', [quick, quick, answersEvery2sFor(40), answersEvery2sFor(40)], [1, 2, 4, 8]],
    // A long run whose page never answered (a long heartbeat time-out) is no sign of health.
    ['keeps growing when the page answered once only', [quick, quick, [90], [300]], [1, 2, 4, 8]],
  ])('%s', (_case, runs, expectedSeconds) => {
    const backoff = new RestartBackoff();
    let clock = 5_000;
    const waits = runs.map((answers) => {
      backoff.started();
      for (const second of answers) backoff.answered(clock + second * 1000);
      clock += ((answers.at(-1) ?? 0) + 1) * 1000;
      const delay = backoff.next();
      clock += delay;
      return delay / 1000;
    });
    expect(waits).toEqual(expectedSeconds);
  });
});
