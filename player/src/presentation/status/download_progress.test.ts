/*
 * Checks how a sync run's progress reaches the status reports: first the mapping from one sync
 * state to a download, then the timing, with SyncBloc and StatusReporter joined by
 * downloadProgressOf. The scripted repository holds the run open, the tests push progress through
 * it, and sent records each report with its time on the simulated clock. Reporter and bloc are
 * stopped after each timing test, and no timer may be left.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncGeneric } from '../../core/errors/failures';
import { failure, success, type Result } from '../../core/result/result';
import type { DeviceStatusReport } from '../../domain/entities/device_status';
import { PairedDevice } from '../../domain/entities/pairing';
import { SyncProgress } from '../../domain/entities/sync_progress';
import { DeviceSyncOutcome, DeviceSyncResult } from '../../domain/repositories/device_sync_repository';
import { ClearDeviceSyncCache, SynchronizeDevice } from '../../domain/use_cases/sync_use_cases';
import { buildManifest } from '../../../test/support/manifest_fixtures';
import { ScriptedDeviceSyncRepository } from '../../../test/support/scripted_device_sync_repository';
import { SimulatedScheduler } from '../../../test/support/simulated_scheduler';
import { SyncBloc } from '../sync/sync_bloc';
import { SyncStarted } from '../sync/sync_events';
import { SyncState, SyncStatus } from '../sync/sync_state';
import { downloadOf, downloadProgressOf } from './download_progress';
import { PlaybackHealthLog } from './playback_health_log';
import { downloadGapMs, minimumGapMs, statusPeriodMs, StatusReporter } from './status_reporter';

const v7 = buildManifest({ version: 7 });
const total = 301_000_000;
/**
 * Bytes alone move: 0 of 3 files are finished throughout, and the version stays 7.
 */
const moving = (bytes: number) => new SyncProgress(0, 3, bytes, total, 7);

describe('downloadOf', () => {
  it.each([
    [
      'a first version coming in',
      new SyncState(SyncStatus.checking, undefined, 0, undefined, false, moving(105)),
      { version: 7, receivedBytes: 105, totalBytes: total },
    ],
    ['a newer version coming in', new SyncState(SyncStatus.syncing, v7, 0, undefined, false, moving(0)), { version: 7, receivedBytes: 0, totalBytes: total }],
    ['a run without progress yet', new SyncState(SyncStatus.syncing, v7), undefined],
    ['a version with nothing to fetch', new SyncState(SyncStatus.checking, undefined, 0, undefined, false, new SyncProgress(0, 0, 0, 0, 7)), undefined],
    ['a finished run', new SyncState(SyncStatus.synchronized, v7, 1, undefined, false, moving(total)), undefined],
  ])('%s', (_case, state, expected) => {
    // The version comes from the progress, not the manifest, which the first row lacks; a full
    // byte count is no download once the status is synchronized.
    expect(downloadOf(state)).toEqual(expected);
  });
});

describe('the download in status reports', () => {
  let scheduler: SimulatedScheduler;
  let sent: { atMs: number; report: DeviceStatusReport }[];
  let repository: ScriptedDeviceSyncRepository;
  let finishRun: (result: Result<DeviceSyncResult>) => void;
  let bloc: SyncBloc;
  let reporter: StatusReporter;
  const elapsedMs = () => scheduler.now().epochMillis - Date.UTC(2026, 0, 1);

  beforeEach(async () => {
    scheduler = new SimulatedScheduler(Date.UTC(2026, 0, 1));
    sent = [];
    // The run stays open until a test calls finishRun; a promise runs its executor at once, so
    // finishRun is set before the tests start.
    repository = new ScriptedDeviceSyncRepository([new Promise<Result<DeviceSyncResult>>((resolve) => (finishRun = resolve))]);
    bloc = new SyncBloc(new SynchronizeDevice(repository), new ClearDeviceSyncCache(repository), scheduler);
    reporter = new StatusReporter({
      scheduler,
      health: new PlaybackHealthLog(),
      downloads: downloadProgressOf(bloc),
      collect: () => Promise.resolve({ appVersion: '0.1.0' }),
      send: (report) => {
        sent.push({ atMs: elapsedMs(), report });
        return Promise.resolve({ kind: 'answered', answer: { screenshotRequested: false } });
      },
      sendScreenshot: () => Promise.resolve(),
    });
    reporter.start();
    bloc.add(new SyncStarted(new PairedDevice('d-1', 'token-1', 'org-1')));
    // Lets the first report go out before there is a download, so the minimum gap is counted from
    // 0 and the tests begin at 1 s.
    await scheduler.elapse(1_000);
  });
  afterEach(() => {
    reporter.dispose();
    bloc.close();
    expect(scheduler.pendingCount).toBe(0);
  });

  /** Moves the download on by 1 MB every second for `seconds`. */
  async function download(seconds: number): Promise<void> {
    for (let second = 1; second <= seconds; second += 1) {
      // The count is absolute and set before the second passes, so a further call of download
      // would begin again at 1 MB.
      repository.onProgress?.(moving(second * 1_000_000));
      await scheduler.elapse(1_000);
    }
  }

  it('reports a download soon after it starts, with its version and bytes, then at most every 10 s while it moves', async () => {
    expect(sent.map((entry) => entry.report.download)).toEqual([undefined]);
    repository.onProgress?.(moving(0));
    await download(40);

    // Leaves out the report sent before the download began.
    const [first, ...later] = sent.slice(1);
    // The loop starts at 1 s, so 4 MB are set at 4 s and still stand when the gap ends at 5 s; the
    // fifth comes after that report.
    expect(first).toEqual({ atMs: minimumGapMs, report: { appVersion: '0.1.0', download: { version: 7, receivedBytes: 4_000_000, totalBytes: total } } });
    // Each report carries the bytes as they stood when it left.
    expect(later.map((entry) => [entry.atMs, entry.report.download?.receivedBytes])).toEqual(
      [1, 2, 3].map((n) => [minimumGapMs + n * downloadGapMs, 4_000_000 + n * 10_000_000]),
    );
  });

  it.each([
    ['activated', () => success(new DeviceSyncResult(DeviceSyncOutcome.synchronized, v7, 3))],
    ['failed', () => failure(syncGeneric)],
  ])('reports once, within 5 s, that the download is over when the version is %s', async (_case, result) => {
    repository.onProgress?.(moving(0));
    await download(12);
    const before = sent.length;
    expect(sent.at(-1)?.report.download?.version).toBe(7);
    // The last download report left at 5 s and the next is due at 15 s, so the run ends between
    // the two, at 13 s.
    finishRun(result());
    await scheduler.elapse(minimumGapMs);
    expect(sent).toHaveLength(before + 1);
    expect(sent.at(-1)?.report.download).toBeUndefined();
    // Nothing more until the period is up.
    await scheduler.elapse(statusPeriodMs - 1 - elapsedMs());
    expect(sent.slice(before + 1)).toEqual([]);
  });
});
