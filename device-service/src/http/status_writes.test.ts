/*
 * Tests how status reports are rate limited, held back and written. A SQLite storage wrapped to
 * count and refuse writes is handed to the harness, and the tests compare what the admin display
 * list shows with what reached the database. The running harness sits in a shared variable so that
 * the hook after each test can close it, even when an expectation failed halfway.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { errorCode, json, pairDisplay, startHarness, type Harness } from '../../test/support/service_harness.js';
import { DEFAULT_RATE_LIMITS } from '../domain/rate_limiter.js';
import type { DisplayHealthStore, DisplayStore, Storage } from '../storage/ports.js';
import { openSqliteStorage } from '../storage/sqlite/sqlite_storage.js';

/** SQLite whose writes of poll and status reports count, and fail while the disk is "full". */
function countingStorage() {
  const counts = { polls: 0, reports: 0 };
  // An object rather than a plain boolean, so a test can flip it while the service runs; the
  // wrappers read it at each call.
  const disk = { full: false };
  let real: Storage | undefined;
  const diskFull = () => Object.assign(new Error('database or disk is full'), { name: 'SqliteError', code: 'SQLITE_FULL' });
  const open = (dir: string): Promise<Storage> => {
    const opened = openSqliteStorage(join(dir, 'orvello.sqlite'));
    real = opened;
    // The opened store becomes the prototype, so methods that are not replaced are inherited. The
    // original recordPolls stays reachable through opened.displays.
    const displays = Object.create(opened.displays) as DisplayStore;
    displays.recordPolls = (batch) => {
      // Counted before the disk check, so refused attempts count as well.
      counts.polls += 1;
      return disk.full ? Promise.reject(diskFull()) : opened.displays.recordPolls(batch);
    };
    const health = Object.create(opened.health) as DisplayHealthStore;
    health.saveHealth = (record) => {
      counts.reports += 1;
      return disk.full ? Promise.reject(diskFull()) : opened.health.saveHealth(record);
    };
    return Promise.resolve({ ...opened, displays, health });
  };
  // real is a getter because the variable is filled only once open has run; returning its value
  // here would fix it at undefined.
  return { open, counts, disk, real: () => real };
}

/**
 * The number makes reports distinguishable: report(2) names media-2 both as showing and as failed.
 */
const report = (n: number) => ({
  appVersion: '0.2.0',
  nowShowing: { contentId: `media-${n}`, playlistId: 'playlist-1', since: '2026-03-01T11:59:50.000Z' },
  playbackFailures: [{ contentId: `media-${n}`, playlistId: 'playlist-1', kind: 'decode_error', occurredAt: '2026-03-01T11:59:55.000Z' }],
});

interface Listed {
  id: string;
  lastSeenAt: string | null;
  syncStatus: string | null;
  syncErrorCode: string | null;
  health: { report: { nowShowing?: { contentId: string } } | null; failures: { contentId: string }[] };
}
const listed = async (h: Harness, id: string) => {
  const answer = await h.admin('GET', '/displays');
  expect(answer.status).toBe(200);
  return (await json<{ displays: Listed[] }>(answer)).displays.find((display) => display.id === id);
};

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('status reports', () => {
  it('accepts a small burst per display, then one every few seconds, with Retry-After', async () => {
    const harness = await startHarness({ rateLimits: { ...DEFAULT_RATE_LIMITS, statusReportBurst: 3, statusReportEveryMs: 4_000 } });
    h = harness;
    const [first, second] = [await pairDisplay(harness, 'one'), await pairDisplay(harness, 'two')];
    const send = (token: string) => harness.device('device-status', { appVersion: '0.2.0' }, { authorization: `Bearer ${token}` });
    const statuses: number[] = [];
    // Sent one after another, so the order of the statuses is the order of the requests: a burst
    // of three passes and the fourth is refused.
    for (let n = 0; n < 4; n++) statuses.push((await send(first.token)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await send(first.token);
    // One interval of 4,000 ms, expressed in the seconds that Retry-After uses.
    expect(refused.headers.get('retry-after')).toBe('4');
    expect(await errorCode(refused)).toEqual({ status: 429, code: 'rate_limited' });
    // Another display has its own allowance.
    expect((await send(second.token)).status).toBe(200);
    // One interval earns back a single report, not the whole burst, hence 200 and then 429.
    harness.advance(4_000);
    expect([(await send(first.token)).status, (await send(first.token)).status]).toEqual([200, 429]);
  });

  it('are written with the flush, not one write each, and shown at once', async () => {
    const storage = countingStorage();
    h = await startHarness({}, { openStorage: storage.open });
    const display = await pairDisplay(h);
    for (let n = 1; n <= 3; n++) expect((await h.device('device-status', report(n), { authorization: `Bearer ${display.token}` })).status).toBe(200);
    // Checked before the list is read or the app closed: three reports were accepted and none has
    // been written.
    expect(storage.counts.reports).toBe(0);
    const shown = await listed(h, display.deviceId);
    expect(shown?.health.report?.nowShowing?.contentId).toBe('media-3');
    // Failures add up across reports, while nowShowing above is simply the latest one.
    expect(shown?.health.failures.map((failure) => failure.contentId)).toEqual(['media-1', 'media-2', 'media-3']);

    // Closes the app but not the harness, then opens the database file afresh, so the checks see
    // what is really on disk. The three reports must have become one write.
    const dataDir = h.dataDir;
    await h.app.close();
    expect(storage.counts.reports).toBe(1);
    const reopened = openSqliteStorage(join(dataDir, 'orvello.sqlite'));
    const stored = await reopened.health.getHealth(display.deviceId);
    await reopened.close();
    expect(JSON.parse(stored?.reportJson ?? 'null')).toMatchObject({ nowShowing: { contentId: 'media-3' } });
    expect((JSON.parse(stored?.failuresJson ?? '[]') as { contentId: string }[]).map((failure) => failure.contentId)).toEqual([
      'media-1',
      'media-2',
      'media-3',
    ]);
  });
});

describe('the display list while the disk is full', () => {
  it('still answers with what displays reported, logs the failure without secrets, and writes once it can', async () => {
    const storage = countingStorage();
    h = await startHarness({}, { openStorage: storage.open });
    const display = await pairDisplay(h);
    const auth = { authorization: `Bearer ${display.token}` };
    // Pairing came first, with a working disk; from here on, writes of polls and reports are
    // rejected.
    storage.disk.full = true;
    h.advance(1_000);
    expect((await h.device('device-manifest', {}, auth)).status).toBe(200);
    expect((await h.device('device-status', report(1), auth)).status).toBe(200);
    h.advance(1_000);
    expect((await h.device('device-sync-ack', { version: 0, status: 'failed', errorCode: 'databaseFailed' }, auth)).status).toBe(200);

    const shown = await listed(h, display.deviceId);
    // The clock moved twice by one second, so this is the time of the sync acknowledgement, the
    // display's last request.
    expect(shown?.lastSeenAt).toBe('2026-03-01T12:00:02.000Z');
    expect([shown?.syncStatus, shown?.syncErrorCode]).toEqual(['failed', 'databaseFailed']);
    expect(shown?.health.report?.nowShowing?.contentId).toBe('media-1');
    // Shows that a write was really attempted and refused; otherwise the answers above would prove
    // nothing about a full disk.
    expect(storage.counts.polls).toBeGreaterThan(0);
    expect(h.log()).toContain('database or disk is full');
    expect(h.log()).not.toContain(display.token);

    storage.disk.full = false;
    // The answer is not used. This request is the one call made between freeing the disk and
    // looking into the database.
    await listed(h, display.deviceId);
    // Reads through the unwrapped store, past the service. Times are epoch milliseconds there,
    // while the admin route gives ISO strings.
    const written = (await storage.real()?.displays.listDisplays('default'))?.find((each) => each.id === display.deviceId);
    expect([written?.lastSeenAt, written?.syncErrorCode]).toEqual([Date.parse('2026-03-01T12:00:02.000Z'), 'databaseFailed']);
  });
});
