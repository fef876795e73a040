import type { DeviceStatusAnswer, DeviceStatusReport } from '../../domain/entities/device_status';
import type { Scheduler, TimerHandle } from '../../platform/time/scheduler';
import type { PlaybackHealthLog } from './playback_health_log';

export const statusPeriodMs = 60_000;
// A change is reported at once, but never sooner than this after the last report.
export const minimumGapMs = 5_000;

/** The outcome of one send: the service's answer, a service without the endpoint, or any other failure. */
export type StatusSendOutcome = { readonly kind: 'answered'; readonly answer: DeviceStatusAnswer } | { readonly kind: 'unsupported' } | { readonly kind: 'failed' };

export interface StatusReporterDeps {
  readonly scheduler: Scheduler;
  readonly health: PlaybackHealthLog;
  /** Everything but the failures and the clock offset, read afresh for each report; undefined while unpaired. */
  collect(): Promise<Omit<DeviceStatusReport, 'playbackFailures' | 'clockOffsetMs'> | undefined>;
  send(report: DeviceStatusReport): Promise<StatusSendOutcome>;
  /** Captures and uploads what the screen shows; never throws. */
  sendScreenshot(): Promise<void>;
}

/**
 * Reports the display's status every 60 s and soon after a change. A service
 * without the endpoint (404) stops the reporter until the next start.
 */
export class StatusReporter {
  #period: TimerHandle | undefined;
  #soon: TimerHandle | undefined;
  #unsubscribe: (() => void) | undefined;
  #sending = false;
  #again = false;
  #stopped = false;
  #lastSentMs: number | undefined;
  #clockOffsetMs: number | undefined;

  constructor(private readonly deps: StatusReporterDeps) {}

  get stopped(): boolean {
    return this.#stopped;
  }

  start(): void {
    if (this.#stopped || this.#period !== undefined) return;
    this.#period = this.deps.scheduler.every(statusPeriodMs, () => void this.report());
    this.#unsubscribe = this.deps.health.onChange(() => this.#reportSoon());
    void this.report();
  }

  dispose(): void {
    this.#stopped = true;
    this.#period?.cancel();
    this.#soon?.cancel();
    this.#unsubscribe?.();
    this.#period = this.#soon = this.#unsubscribe = undefined;
  }

  /** Sends one report now; a report asked for while one is on its way follows it. */
  async report(): Promise<void> {
    if (this.#stopped) return;
    if (this.#sending) {
      this.#again = true;
      return;
    }
    this.#sending = true;
    try {
      await this.#sendOnce();
    } finally {
      this.#sending = false;
    }
    if (this.#again && !this.#isStopped()) {
      this.#again = false;
      this.#reportSoon();
    }
  }

  async #sendOnce(): Promise<void> {
    const base = await this.deps.collect();
    if (base === undefined || this.#stopped) return;
    const failures = this.deps.health.takeFailures();
    const report: DeviceStatusReport = {
      ...base,
      ...(failures.length > 0 && { playbackFailures: failures }),
      ...(this.#clockOffsetMs !== undefined && { clockOffsetMs: this.#clockOffsetMs }),
    };
    const sentAt = this.deps.scheduler.now().epochMillis;
    this.#lastSentMs = sentAt;
    const outcome = await this.deps.send(report);
    if (outcome.kind !== 'answered') {
      this.deps.health.giveBack(failures);
      if (outcome.kind === 'unsupported') this.dispose();
      return;
    }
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

  #reportSoon(): void {
    if (this.#stopped || this.#soon !== undefined) return;
    const sinceLast = this.#lastSentMs === undefined ? minimumGapMs : this.deps.scheduler.now().epochMillis - this.#lastSentMs;
    this.#soon = this.deps.scheduler.after(Math.max(0, minimumGapMs - sinceLast), () => {
      this.#soon = undefined;
      void this.report();
    });
  }
}
