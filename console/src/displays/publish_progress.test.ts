/*
 * Checks the publication line in each state, with counts grouped by commas whatever the locale of
 * the machine.
 */
import { describe, expect, it } from 'vitest';
import { publishProgressText } from './publish_progress';

describe('the publication line', () => {
  // A total of 0 hides the line only while nothing runs. Once stopped, the counts decide: 1,000 of
  // 50,000 reads as stopped, 50,000 of 50,000 as published. Only a total of 1 takes the singular.
  it.each([
    ['nothing before the first publication', { running: false, done: 0, total: 0 }, null],
    ['a large one under way', { running: true, done: 12_500, total: 50_000 }, 'Publishing · 12,500 of 50,000 displays'],
    ['one that has just started', { running: true, done: 0, total: 50_000 }, 'Publishing · 0 of 50,000 displays'],
    ['one to an empty fleet, still starting', { running: true, done: 0, total: 0 }, 'Publishing · 0 of 0 displays'],
    ['one finished', { running: false, done: 50_000, total: 50_000 }, 'Published · 50,000 of 50,000 displays'],
    ['one finished to a single display', { running: false, done: 1, total: 1 }, 'Published · 1 of 1 display'],
    ['one that failed part of the way', { running: false, done: 1_000, total: 50_000 }, 'Publication stopped · 1,000 of 50,000 displays'],
  ])('%s', (_name, progress, text) => {
    expect(publishProgressText(progress)).toBe(text);
  });
});
