import type { DeviceStatusAnswer, DeviceStatusReport } from '../../domain/entities/device_status';
import type { Scheduler, TimerHandle } from '../../platform/time/scheduler';
import { sameDownload, type DownloadProgressSource, type DownloadReport } from './download_progress';
import type { PlaybackHealthLog } from './playback_health_log';

export const statusPeriodMs = 60_000;
// A change is reported at once, but never sooner than this after the last report.
export const minimumGapMs = 5_000;
// A download that only moves on is reported at most this often; its start and end count as changes.
export const downloadGapMs = 10_000;
// After failed reports the next waits longer each time, doubling from the minimum gap up to this.
export const maxFailureGapMs = 5 * 60_000;

/** The least time between a report that failed `failures` times in a row (from 1) and the next. */
export function failureGapMs(failures: number): number {
  return Math.min(maxFailureGapMs, minimumGapMs * 2 ** Math.min(Math.max(failures - 1, 0), 30));
}

/** The outcome of one send: the service's answer, a service without the endpoint, or any other failure. */
export type StatusSendOutcome =
  { readonly kind: 'answered'; readonly answer: DeviceStatusAnswer } | { readonly kind: 'unsupported' } | { readonly kind: 'failed' };

export interface StatusReporterDeps {
  readonly scheduler: Scheduler;
  readonly health: PlaybackHealthLog;
  /** Everything but the failures, the download and the clock offset, read afresh for each report; undefined while unpaired. */
  collect(): Promise<Omit<DeviceStatusReport, 'playbackFailures' | 'download' | 'clockOffsetMs'> | undefined>;
  /** A version being brought in; absent where nothing syncs. */
  readonly downloads?: DownloadProgressSource;
  send(report: DeviceStatusReport): Promise<StatusSendOutcome>;
  /** Captures and uploads what the screen shows; never throws. */
  sendScreenshot(): Promise<void>;
}

/**
 * Reports the display's status every 60 s and soon after a change. A service
 * without the endpoint stops the reporter until the next start; after other
 * failures the reports come ever further apart, up to 5 min, until one is answered.
 */
export class StatusReporter {
  #period: TimerHandle | undefined;
  #soon: TimerHandle | undefined;
  #soonDueMs = 0;
  #unsubscribers: (() => void)[] = [];
  #sending = false;
  #again = false;
  #stopped = false;
  #lastSentMs: number | undefined;
  #lastSentDownload: DownloadReport | undefined;
  #clockOffsetMs: number | undefined;
  #failures = 0;
  #notBeforeMs = Number.NEGATIVE_INFINITY;

  constructor(private readonly deps: StatusReporterDeps) {}

  get stopped(): boolean {
    return this.#stopped;
  }

  start(): void {
    if (this.#stopped || this.#period !== undefined) return;
    this.#period = this.deps.scheduler.every(statusPeriodMs, () => {
      const now = this.deps.scheduler.now().epochMillis;
      if (now >= this.#notBeforeMs) void this.report();
      else this.#reportAt(now);
    });
    this.#unsubscribers = [this.deps.health.onChange(() => this.#reportSoon(minimumGapMs))];
    if (this.deps.downloads !== undefined) this.#unsubscribers.push(this.deps.downloads.onChange(() => this.#downloadMoved()));
    void this.report();
  }

  dispose(): void {
    this.#stopped = true;
    this.#period?.cancel();
    this.#soon?.cancel();
    for (const unsubscribe of this.#unsubscribers) unsubscribe();
    this.#unsubscribers = [];
    this.#period = this.#soon = undefined;
  }

  /** Sends one report now; a report asked for while one is on its way follows it. */
  async report(): Promise<void> {
    if (this.#stopped) return;
    if (this.#sending) {
      this.#again = true;
      return;
    }
    this.#sending = true;
    // This report carries every change so far.
    this.#soon?.cancel();
    this.#soon = undefined;
    try {
      await this.#sendOnce();
    } finally {
      this.#sending = false;
    }
    if (this.#again && !this.#isStopped()) {
      this.#again = false;
      this.#reportSoon(minimumGapMs);
    }
  }

  async #sendOnce(): Promise<void> {
    const base = await this.deps.collect();
    if (base === undefined || this.#stopped) return;
    const failures = this.deps.health.takeFailures();
    const healing = this.deps.health.takeHealing();
    const download = this.deps.downloads?.current();
    const report: DeviceStatusReport = {
      ...base,
      ...(download !== undefined && { download }),
      ...(failures.length > 0 && { playbackFailures: failures }),
      ...(healing.length > 0 && { healing }),
      ...(this.#clockOffsetMs !== undefined && { clockOffsetMs: this.#clockOffsetMs }),
    };
    const sentAt = this.deps.scheduler.now().epochMillis;
    this.#lastSentMs = sentAt;
    this.#lastSentDownload = download;
    const outcome = await this.deps.send(report);
    if (outcome.kind !== 'answered') {
      this.deps.health.giveBack(failures);
      this.deps.health.giveBackHealing(healing);
      if (outcome.kind === 'unsupported') {
        this.dispose();
        return;
      }
      this.#failures += 1;
      this.#notBeforeMs = sentAt + failureGapMs(this.#failures);
      return;
    }
    this.#failures = 0;
    this.#notBeforeMs = Number.NEGATIVE_INFINITY;
    const { answer } = outcome;
    if (answer.serviceTimeMs !== undefined) {
      const receivedAt = this.deps.scheduler.now().epochMillis;
      this.#clockOffsetMs = Math.round(answer.serviceTimeMs - (sentAt + receivedAt) / 2);
    }
    if (answer.screenshotRequested && !this.#isStopped()) await this.deps.sendScreenshot();
  }

  // A method, not a field read, so the check is made afresh after every wait.
  #isStopped(): boolean {
    return this.#stopped;
  }

  #downloadMoved(): void {
    const download = this.deps.downloads?.current();
    const sent = this.#lastSentDownload;
    if (sameDownload(download, sent)) return;
    // Bytes of the same version on their way; anything else (a start, an end, another version) is news.
    const onlyBytes = download !== undefined && sent !== undefined && download.version === sent.version;
    this.#reportSoon(onlyBytes ? downloadGapMs : minimumGapMs);
  }

  /** Reports `gapMs` after the last report at the earliest; an earlier due time replaces a later one. */
  #reportSoon(gapMs: number): void {
    const now = this.deps.scheduler.now().epochMillis;
    this.#reportAt(this.#lastSentMs === undefined ? now : this.#lastSentMs + gapMs);
  }

  /** Reports at `dueMs`, or once the wait after failed reports is over when that is later. */
  #reportAt(dueMs: number): void {
    if (this.#stopped) return;
    const now = this.deps.scheduler.now().epochMillis;
    const due = Math.max(now, dueMs, this.#notBeforeMs);
    if (this.#soon !== undefined) {
      if (this.#soonDueMs <= due) return;
      this.#soon.cancel();
    }
    this.#soonDueMs = due;
    this.#soon = this.deps.scheduler.after(due - now, () => {
      this.#soon = undefined;
      void this.report();
    });
  }
}
