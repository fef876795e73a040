/*
 * Runs healthColumns over a table of health records, from none at all to a full report, and
 * compares the columns it returns.
 */
import { describe, expect, it } from 'vitest';
import { healthColumns } from './cli_health.js';

describe('health columns of cli displays', () => {
  // The first entry of each row only fills the %s of the test's title; the second is the input and
  // the third the expected columns.
  it.each([
    ['a display that never reported', undefined, { connection: '-', failing: '-', download: '-', outbox: '-', platform: '-' }],
    [
      'a reporting display',
      {
        connection: 'online',
        lastError: null,
        failures: [{ words: 'Poster could not be decoded' }, { words: 'Poster could not be decoded' }, { words: 'Clip is missing from the display' }],
        report: {
          platform: 'Linux',
          browser: 'Chromium 156',
          nowShowing: { contentId: 'media-1' },
          download: { version: 4, receivedBytes: 105_000_000, totalBytes: 301_000_000 },
          outbox: { backlog: 2, dropped: 1 },
        },
      },
      {
        connection: 'online',
        failing: 'Poster could not be decoded; Clip is missing from the display',
        lastError: '-',
        showing: 'media-1',
        download: 'v4 34% (105.0 of 301.0 MB)',
        outbox: '2 queued, 1 dropped',
        platform: 'Linux / Chromium 156',
      },
    ],
    [
      'an offline display with an error',
      { connection: 'offline', lastError: 'The display could not reach the service.', report: null },
      { connection: 'offline', lastError: 'The display could not reach the service.', showing: '-' },
    ],
  ])('shows %s', (_case, health, expected) => {
    // toMatchObject compares just the columns a row names, so the first row says nothing about
    // lastError or showing, and a new column breaks no row here.
    expect(healthColumns(health)).toMatchObject(expected);
  });
});
