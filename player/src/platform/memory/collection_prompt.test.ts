import { describe, expect, it } from 'vitest';
import { collectionPrompter } from './collection_prompt';

describe('collectionPrompter', () => {
  // A prompt sets the count to zero and drops any excess: 250 against 100 prompts once, and 35
  // tens prompt at 100, 200 and 300.
  it.each<[string, number, readonly number[], number]>([
    ['nothing made', 100, [], 0],
    ['less than the step in all', 100, [30, 30, 39], 0],
    ['exactly the step', 100, [60, 40], 1],
    ['one piece larger than the step counts once', 100, [250], 1],
    ['a step, then the count starts again', 100, [99, 1, 99], 1],
    ['several steps in small pieces', 100, Array.from({ length: 35 }, () => 10), 3],
  ])('%s', (_case, every, pieces, prompts) => {
    let prompted = 0;
    const prompter = collectionPrompter(every, () => (prompted += 1));
    for (const bytes of pieces) prompter(bytes);
    expect(prompted).toBe(prompts);
  });
});
