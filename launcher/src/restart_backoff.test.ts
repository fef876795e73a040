import { describe, expect, it } from 'vitest';
import { RestartBackoff } from './restart_backoff.js';

describe('the wait before a restart', () => {
  it.each<[string, number[], number[]]>([
    ['doubles with each quick failure, up to the limit', [100, 100, 100, 100, 100, 100, 100, 100], [1, 2, 4, 8, 16, 32, 60, 60]],
    ['starts over after a healthy run', [100, 100, 100, 60_000, 100], [1, 2, 4, 1, 2]],
    ['stays short when every run is healthy', [90_000, 90_000, 90_000], [1, 1, 1]],
  ])('%s', (_case, runs, expectedSeconds) => {
    const backoff = new RestartBackoff();
    expect(runs.map((ranFor) => backoff.next(ranFor) / 1000)).toEqual(expectedSeconds);
  });
});
