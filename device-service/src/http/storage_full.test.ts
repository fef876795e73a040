/*
 * Tests what a client is told when the database refuses a write. One test hands errors straight to
 * errorAnswer and checks status and body; the other runs the service over an event store that
 * fails on demand and follows one playback event through refusal, retry and repetition.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { json, pairDisplay, startHarness, type Harness } from '../../test/support/service_harness.js';
import type { PlaybackEventStore, Storage } from '../storage/ports.js';
import { openSqliteStorage } from '../storage/sqlite/sqlite_storage.js';
import { errorAnswer } from './error_answer.js';

/** The error the driver raises when the database cannot grow: a real one, from a database held to one page. */
function diskFullError(): Error {
  const tiny = new Database(':memory:');
  // The schema already occupies the first page, so creating a table, which needs a page of its
  // own, fails at once.
  tiny.pragma('max_page_count = 1');
  try {
    tiny.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
  } catch (error) {
    // Returned rather than thrown, so callers can put it in a table or a rejected promise. The
    // finally block closes the database either way.
    if (error instanceof Error) return error;
    throw error;
  } finally {
    tiny.close();
  }
  // Reached only if the write went through; without it the helper would hand back no error.
  throw new Error('SQLite took the write');
}

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('storage that cannot take a write', () => {
  // Conditions that may pass give 503, which invites a retry. A broken constraint would fail again
  // in the same way and gives 500. The body is the same in each case.
  it.each([
    ['SQLite full', diskFullError(), 503],
    ['SQLite write failing', Object.assign(new Error('disk I/O error'), { name: 'SqliteError', code: 'SQLITE_IOERR_WRITE' }), 503],
    ['SQLite locked', Object.assign(new Error('database is locked'), { name: 'SqliteError', code: 'SQLITE_BUSY' }), 503],
    ['PostgreSQL out of disk', Object.assign(new Error('could not extend file'), { code: '53100', severity: 'ERROR' }), 503],
    ['a broken constraint', Object.assign(new Error('UNIQUE constraint failed'), { name: 'SqliteError', code: 'SQLITE_CONSTRAINT_UNIQUE' }), 500],
  ])('is answered database_failed: %s', (_case, error, status) => {
    const answer = errorAnswer(error);
    expect({ status: answer.statusCode, body: answer.body() }).toEqual({ status, body: { error: { code: 'database_failed' } } });
  });

  it('answers a playback event it could not store with 503, so the display sends it again, and stores the repeat once', async () => {
    // Pins the helper first: with another code, the rest would not be testing a full disk.
    expect((diskFullError() as { code?: string }).code).toBe('SQLITE_FULL');
    const disk = { full: false };
    h = await startHarness(
      {},
      {
        openStorage: (dir): Promise<Storage> => {
          const real = openSqliteStorage(join(dir, 'orvello.sqlite'));
          const events = Object.create(real.events) as PlaybackEventStore;
          // Reads the flag at each insert, so the test can fill and free the disk while the
          // service runs.
          events.insertPlaybackEvent = (event) => (disk.full ? Promise.reject(diskFullError()) : real.events.insertPlaybackEvent(event));
          return Promise.resolve({ ...real, events });
        },
      },
    );
    const display = await pairDisplay(h);
    const auth = { authorization: `Bearer ${display.token}` };
    // The eventId stays the same over all three sends, as in a display's retry.
    const event = {
      playlistId: 'p',
      contentId: 'c',
      eventType: 'started',
      occurredAt: '2026-03-01T12:00:05.000Z',
      eventId: '6f1c2b9e-0d4a-4c3b-9a51-2f7e8d6c5b4a',
    };
    // The cast is needed because TypeScript does not carry the narrowing of a reassignable
    // variable into a closure.
    const listed = async () =>
      (await json<{ events: { eventId: string | null }[] }>(await (h as Harness).admin('GET', `/events?displayId=${display.deviceId}`))).events;

    disk.full = true;
    const refused = await h.device('device-playback-event', event, auth);
    expect({ status: refused.status, body: await refused.text() }).toEqual({ status: 503, body: '{"error":{"code":"database_failed"}}' });
    expect(await listed()).toEqual([]);

    disk.full = false;
    // The first send stores the event and the second repeats it. Both get 200, so a display that
    // missed the first answer can stop resending.
    for (let n = 0; n < 2; n++) expect((await h.device('device-playback-event', event, auth)).status).toBe(200);
    expect((await listed()).map((stored) => stored.eventId)).toEqual([event.eventId]);
  });
});
