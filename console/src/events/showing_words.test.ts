/*
 * Checks the page label and the showing length by table, including an empty range and a showing
 * that lacks one of its ends.
 */
import { describe, expect, it } from 'vitest';
import { pageLabel, showingLength } from './showing_words';

describe('the words of the showings table', () => {
  it.each([
    [0, 50, 1234, 'Showings 1–50 of 1,234'],
    [1200, 34, 1234, 'Showings 1,201–1,234 of 1,234'],
    [0, 0, 0, 'No showings in this range'],
  ])('labels a page from %i with %i rows of %i', (offset, shown, total, label) => {
    // Offsets count from 0 and labels from 1: offset 1200 with 34 rows reads 1,201–1,234.
    expect(pageLabel(offset, shown, total)).toBe(label);
  });

  it.each([
    [{ startedAt: 'a', endedAt: 'b', seconds: 12.4 }, '12 s'],
    [{ startedAt: 'a', endedAt: 'b', seconds: 125 }, '2 min 5 s'],
    [{ startedAt: 'a', endedAt: null, seconds: null }, 'no end reported'],
    [{ startedAt: null, endedAt: 'b', seconds: null }, 'no start reported'],
  ])('tells the length of %o', (showing, words) => {
    expect(showingLength(showing)).toBe(words);
  });
});
