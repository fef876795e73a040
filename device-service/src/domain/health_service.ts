import { MAX_SCREENSHOT_BYTES } from '@orvello/wire/device/screenshot';
import type { StatusAnswer } from '@orvello/wire/device/status';
import type { DisplayHealthStore, DisplayStore } from '../storage/ports.js';
import type { AuthenticatedDisplay, DisplayRecord } from '../storage/records.js';
import {
  connectionOf,
  KEPT_FAILURES,
  lastErrorInWords,
  recentFailures,
  type Connection,
  type KeptFailure,
  type StatusReport,
  withHealingKept,
  withoutFinishedDownload,
} from './display_health.js';
import { DomainError, RetryLaterError } from './domain_error.js';
import { isWholeJpeg } from './picture_facts.js';
import { DEFAULT_RATE_LIMITS, TokenBucket, type RateLimits } from './rate_limiter.js';

/** A display's health as the operator sees it. */
export interface DisplayHealth {
  connection: Connection;
  lastError: string | null;
  report: StatusReport | null;
  reportedAt: number | null;
  /** Failures reported recently; a display with any is flagged. */
  failures: KeptFailure[];
  screenshotPending: boolean;
  screenshotTakenAt: number | null;
}

/** A display's latest report not yet written, with the failures reported since the last write. */
interface UnwrittenReport {
  report: StatusReport;
  receivedAt: number;
  failures: KeptFailure[];
}

// Reports written between two turns of the event loop during a flush.
const FLUSH_STEP = 200;

const failureKey = (failure: KeptFailure) => JSON.stringify([failure.receivedAt, failure.occurredAt, failure.contentId, failure.playlistId, failure.kind]);

/** The newest kept failures of all of these, each once (a report being written may already be stored). */
function mergedFailures(...lists: readonly (readonly KeptFailure[])[]): KeptFailure[] {
  const byKey = new Map<string, KeptFailure>();
  for (const failure of lists.flat()) byKey.set(failureKey(failure), failure);
  return [...byKey.values()].slice(-KEPT_FAILURES);
}

/**
 * Status reports, online state and screenshots of displays. Reports are kept in
 * memory and written by `flush`, with the poll reports, not one write each; what
 * is read overlays the reports not yet written on the stored ones.
 */
export class HealthService {
  private unwritten = new Map<string, UnwrittenReport>();
  // The reports a flush is writing, still shown until each is stored.
  private writing = new Map<string, UnwrittenReport>();
  private flushing: Promise<void> = Promise.resolve();
  private readonly reports: TokenBucket;

  constructor(
    private readonly stores: { displays: DisplayStore; health: DisplayHealthStore },
    private readonly now: () => number,
    limits: Pick<RateLimits, 'statusReportBurst' | 'statusReportEveryMs'> = DEFAULT_RATE_LIMITS,
  ) {
    this.reports = new TokenBucket(limits.statusReportBurst, limits.statusReportEveryMs, now);
  }

  async recordStatus(display: AuthenticatedDisplay, report: StatusReport): Promise<StatusAnswer> {
    const taken = this.reports.take(display.id);
    if (!taken.ok) throw new RetryLaterError('Too many status reports from this display.', taken.retryAfterMs);
    const receivedAt = this.now();
    const reported = (report.playbackFailures ?? []).map((failure) => ({ ...failure, receivedAt }));
    const earlier = this.unwritten.get(display.id);
    this.unwritten.set(display.id, {
      report: withHealingKept(earlier?.report, report),
      receivedAt,
      failures: mergedFailures(earlier?.failures ?? [], reported),
    });
    const pending = (await this.stores.health.screenshotState(display.id)).pendingSince !== null;
    return { acceptsCodecs: true, acceptsHealing: true, ...(pending && { screenshotRequested: true }) };
  }

  /** Drops a report not yet written, of a display that no longer counts (revoked). */
  forget(displayId: string): void {
    this.unwritten.delete(displayId);
  }

  /** Writes the reports received since the previous flush; one flush at a time, so a newer report is never overwritten by an older one. */
  flush(): Promise<void> {
    const run = this.flushing.then(() => this.writeUnwritten());
    this.flushing = run.catch(() => undefined);
    return run;
  }

  private async writeUnwritten(): Promise<void> {
    if (this.unwritten.size === 0) return;
    this.writing = this.unwritten;
    this.unwritten = new Map();
    let written = 0;
    try {
      for (const [displayId, entry] of [...this.writing]) {
        if (written > 0 && written % FLUSH_STEP === 0) await new Promise((resolve) => setImmediate(resolve));
        const stored = await this.stores.health.getHealth(displayId);
        const failures = mergedFailures(stored ? (JSON.parse(stored.failuresJson) as KeptFailure[]) : [], entry.failures);
        const storedReport = stored ? (JSON.parse(stored.reportJson) as StatusReport) : undefined;
        await this.stores.health.saveHealth({
          displayId,
          reportJson: JSON.stringify(withHealingKept(storedReport, entry.report)),
          receivedAt: entry.receivedAt,
          failuresJson: JSON.stringify(failures),
        });
        this.writing.delete(displayId);
        written += 1;
      }
    } catch (error) {
      // Kept for the next flush, beneath any report that came meanwhile.
      for (const [displayId, entry] of this.writing) {
        const newer = this.unwritten.get(displayId);
        this.unwritten.set(
          displayId,
          newer === undefined
            ? entry
            : { ...newer, report: withHealingKept(entry.report, newer.report), failures: mergedFailures(entry.failures, newer.failures) },
        );
      }
      throw error;
    } finally {
      this.writing = new Map();
    }
  }

  async requestScreenshot(organizationId: string, displayId: string): Promise<void> {
    const display = await this.stores.displays.getDisplay(displayId);
    if (display?.organizationId !== organizationId || display.status !== 'active') throw new DomainError('not_found', 'No such display.');
    await this.stores.health.requestScreenshot(displayId, this.now());
  }

  /** Keeps a screenshot the display was asked for; anything else is refused. */
  async saveScreenshot(display: AuthenticatedDisplay, jpeg: Uint8Array): Promise<void> {
    if (jpeg.length > MAX_SCREENSHOT_BYTES) throw new DomainError('too_large', `A screenshot may be at most ${MAX_SCREENSHOT_BYTES} bytes.`);
    // The operator's browser shows it: only a whole JPEG, never bytes that merely start like one.
    if (!isWholeJpeg(Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength))) {
      throw new DomainError('invalid', 'A screenshot must be one whole JPEG image (start and end markers, a frame with its size).');
    }
    if (!(await this.stores.health.saveScreenshot({ displayId: display.id, jpeg, takenAt: this.now() }))) {
      throw new DomainError('not_found', 'No screenshot was requested.');
    }
  }

  async screenshot(organizationId: string, displayId: string): Promise<{ jpeg: Uint8Array; takenAt: number }> {
    const display = await this.stores.displays.getDisplay(displayId);
    const shot = display?.organizationId === organizationId ? await this.stores.health.getScreenshot(displayId) : undefined;
    if (shot === undefined) throw new DomainError('not_found', 'No screenshot yet.');
    return shot;
  }

  async healthOf(display: DisplayRecord): Promise<DisplayHealth> {
    const now = this.now();
    const [stored, shot] = await Promise.all([this.stores.health.getHealth(display.id), this.stores.health.screenshotState(display.id)]);
    const layers = [this.writing.get(display.id), this.unwritten.get(display.id)].filter((layer) => layer !== undefined);
    const latest = layers.at(-1);
    const storedReport = stored ? (JSON.parse(stored.reportJson) as StatusReport) : undefined;
    const report = layers.reduce<StatusReport | undefined>((kept, layer) => withHealingKept(kept, layer.report), storedReport);
    const failures = mergedFailures(stored ? (JSON.parse(stored.failuresJson) as KeptFailure[]) : [], ...layers.map((layer) => layer.failures));
    return {
      connection: connectionOf(display.lastSeenAt, now),
      lastError: lastErrorInWords(display),
      report: report ? withoutFinishedDownload(report, display.ackedVersion) : null,
      reportedAt: latest?.receivedAt ?? stored?.receivedAt ?? null,
      failures: recentFailures(failures, now),
      screenshotPending: shot.pendingSince !== null,
      screenshotTakenAt: shot.takenAt,
    };
  }
}
