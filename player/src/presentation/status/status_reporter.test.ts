/*
 * Runs a StatusReporter on a simulated clock with a PlaybackHealthLog, while `collect`, `send` and
 * `sendScreenshot` are closures over the variables declared below. A test changes the health log,
 * `answer` or `paired`, lets time pass with `scheduler.elapse`, then looks at `sent`. `answer` is
 * read at the moment of each send, so setting it between two waits decides how the next report
 * ends. No download source is given, so reports come from the start, the periodic timer and health
 * changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceStatusReport } from '../../domain/entities/device_status';
import { singlePlaylistManifest } from '../../../test/support/manifest_fixtures';
import { SimulatedScheduler } from '../../../test/support/simulated_scheduler';
import { PlaybackHealthLog } from './playback_health_log';
import { minimumGapMs, statusPeriodMs, StatusReporter, type StatusSendOutcome } from './status_reporter';

const start = Date.parse('2026-03-01T12:00:00.000Z');
const [poster, clip] = singlePlaylistManifest(1, [{ id: 'poster' }, { id: 'clip', type: 'video' }]).playbackItems;
if (poster === undefined || clip === undefined) throw new Error('fixture without items');

describe('StatusReporter', () => {
  let scheduler: SimulatedScheduler;
  let health: PlaybackHealthLog;
  let sent: DeviceStatusReport[];
  let answer: StatusSendOutcome;
  let paired: boolean;
  let screenshots: number;
  let reporter: StatusReporter;

  beforeEach(() => {
    scheduler = new SimulatedScheduler(start);
    health = new PlaybackHealthLog();
    sent = [];
    answer = { kind: 'answered', answer: { screenshotRequested: false } };
    paired = true;
    screenshots = 0;
    reporter = new StatusReporter({
      scheduler,
      health,
      // Reads the health log when called, not when the change happened, so a report shows the
      // newest entry on screen.
      collect: () => Promise.resolve(paired ? { appVersion: '0.1.0', ...(health.nowShowing && { nowShowing: health.nowShowing }) } : undefined),
      send: (report) => {
        sent.push(report);
        return Promise.resolve(answer);
      },
      sendScreenshot: () => {
        screenshots += 1;
        return Promise.resolve();
      },
    });
  });
  afterEach(() => {
    reporter.dispose();
    // Holds for every test: `dispose` has to cancel both the periodic timer and a report still
    // waiting for its time.
    expect(scheduler.pendingCount).toBe(0);
  });

  it('reports at start and every 60 s, and nothing while the display is not paired', async () => {
    reporter.start();
    await scheduler.elapse(0);
    expect(sent).toEqual([{ appVersion: '0.1.0' }]);
    await scheduler.elapse(statusPeriodMs - 1);
    expect(sent).toHaveLength(1);
    await scheduler.elapse(1);
    expect(sent).toHaveLength(2);
    paired = false;
    await scheduler.elapse(statusPeriodMs * 3);
    expect(sent).toHaveLength(2);
  });

  it('reports a change soon, but no sooner than 5 s after the last report, and a burst of changes once', async () => {
    reporter.start();
    await scheduler.elapse(1_000);
    health.record(poster, 'started', scheduler.now());
    health.failed(clip, 'unsupported_codec', scheduler.now());
    health.record(clip, 'started', scheduler.now());
    // The first report went out at 0 s and the changes came at 1 s, so the next is due at 5 s.
    // This wait ends at 4.999 s, and the one after it reaches the due time.
    await scheduler.elapse(minimumGapMs - 1_000 - 1);
    expect(sent).toHaveLength(1);
    await scheduler.elapse(1);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual({
      appVersion: '0.1.0',
      nowShowing: { contentId: 'content-clip', playlistId: 'lobby', since: '2026-03-01T12:00:01.000Z' },
      playbackFailures: [{ contentId: 'content-clip', playlistId: 'lobby', kind: 'unsupported_codec', occurredAt: '2026-03-01T12:00:01.000Z' }],
    });
    // Failures go once; the next report carries none.
    await scheduler.elapse(statusPeriodMs);
    expect(sent[2]?.playbackFailures).toBeUndefined();
  });

  it.each([
    ['fails', { kind: 'failed' } as const, false],
    ['lacks the endpoint (404)', { kind: 'unsupported' } as const, true],
  ])('keeps the failures of a report the service %s for the next one, and stops only on a missing endpoint', async (_case, outcome, stops) => {
    answer = outcome;
    reporter.start();
    // `start` is still waiting for `collect` here, and failures are taken only after that wait, so
    // this one is already in the first report.
    health.failed(poster, 'decode_error', scheduler.now());
    await scheduler.elapse(minimumGapMs);
    const before = sent.length;
    expect(reporter.stopped).toBe(stops);
    answer = { kind: 'answered', answer: { screenshotRequested: false } };
    await scheduler.elapse(statusPeriodMs * 2);
    if (stops) {
      expect(sent).toHaveLength(before);
      expect(scheduler.pendingCount).toBe(0);
      // The reporter unsubscribed when it stopped, so this change must not set a new timer.
      health.failed(clip, 'missing_file', scheduler.now());
      await scheduler.elapse(statusPeriodMs);
      expect(sent).toHaveLength(before);
    } else {
      expect(sent.length).toBeGreaterThan(before);
      // Giving failures back calls no listener, so they wait for the next report. The one at 60 s
      // carries them and is answered, the one at 120 s has none, hence the second to last.
      expect(sent.at(-2)?.playbackFailures?.map((failure) => failure.kind)).toEqual(['decode_error']);
    }
  });

  it('spaces reports out after failures, doubling up to 5 min, and returns to its pace once one is answered', async () => {
    answer = { kind: 'failed' };
    const sentAt: number[] = [];
    // A playing display: something new on screen every second.
    const play = async (seconds: number) => {
      for (let i = 0; i < seconds; i += 1) {
        health.record(i % 2 === 0 ? poster : clip, 'started', scheduler.now());
        const before = sent.length;
        // One second at a time, so each report is stamped with the second it went out in.
        await scheduler.elapse(1_000);
        if (sent.length > before) sentAt.push(scheduler.now().epochMillis - start);
      }
    };
    reporter.start();
    await scheduler.elapse(0);
    sentAt.push(0);
    // With each report failing, they go out at 0, 5, 15, 35, 75, 155, 315, 615 and 915 s. The
    // seventh wait would double to 320 s but is capped at 300 s.
    await play(915);
    answer = { kind: 'answered', answer: { screenshotRequested: false } };
    // The failure at 915 s still holds the next report back until 1215 s. That one is answered,
    // which resets the wait, so 1220 s and 1225 s follow at the minimum gap.
    await play(310);
    const gaps = sentAt.slice(1).map((at, i) => (at - (sentAt[i] ?? 0)) / 1_000);
    expect(gaps).toEqual([5, 10, 20, 40, 80, 160, 300, 300, 300, 5, 5]);
  });

  it('sends a screenshot when the answer asks for one, and measures the clock against the service', async () => {
    answer = { kind: 'answered', answer: { screenshotRequested: true, serviceTimeMs: start + 2_500 } };
    reporter.start();
    await scheduler.elapse(0);
    expect(screenshots).toBe(1);
    answer = { kind: 'answered', answer: { screenshotRequested: false } };
    await scheduler.elapse(statusPeriodMs);
    expect(screenshots).toBe(1);
    // No simulated time passes between sending and the answer, so the midpoint is `start` and the
    // offset is 2500 ms. It is known only after the first answer, so the second report is the
    // first to carry it.
    expect(sent[1]?.clockOffsetMs).toBe(2_500);
  });
});
