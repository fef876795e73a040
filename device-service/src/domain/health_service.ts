import type { DisplayHealthStore, DisplayStore } from '../storage/ports.js';
import type { AuthenticatedDisplay, DisplayRecord } from '../storage/records.js';
import {
  connectionOf,
  keptFailures,
  lastErrorInWords,
  recentFailures,
  type Connection,
  type KeptFailure,
  type StatusReport,
  withoutFinishedDownload,
} from './display_health.js';
import { DomainError } from './domain_error.js';

export const MAX_SCREENSHOT_BYTES = 200 * 1024;

/** What the service answers a status report with. */
export interface StatusAnswer {
  screenshotRequested?: true;
  /** Says that reports may carry `codecs`: a display sends that member only to a service that said so. */
  acceptsCodecs: true;
}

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

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Status reports, online state and screenshots of displays. */
export class HealthService {
  constructor(
    private readonly stores: { displays: DisplayStore; health: DisplayHealthStore },
    private readonly now: () => number,
  ) {}

  async recordStatus(display: AuthenticatedDisplay, report: StatusReport): Promise<StatusAnswer> {
    const now = this.now();
    const previous = await this.stores.health.getHealth(display.id);
    const kept = keptFailures(previous ? (JSON.parse(previous.failuresJson) as KeptFailure[]) : [], report.playbackFailures ?? [], now);
    await this.stores.health.saveHealth({ displayId: display.id, reportJson: JSON.stringify(report), receivedAt: now, failuresJson: JSON.stringify(kept) });
    const pending = (await this.stores.health.screenshotState(display.id)).pendingSince !== null;
    return { acceptsCodecs: true, ...(pending && { screenshotRequested: true }) };
  }

  async requestScreenshot(organizationId: string, displayId: string): Promise<void> {
    const display = await this.stores.displays.getDisplay(displayId);
    if (display?.organizationId !== organizationId || display.status !== 'active') throw new DomainError('not_found', 'No such display.');
    await this.stores.health.requestScreenshot(displayId, this.now());
  }

  /** Keeps a screenshot the display was asked for; anything else is refused. */
  async saveScreenshot(display: AuthenticatedDisplay, jpeg: Uint8Array): Promise<void> {
    if (jpeg.length > MAX_SCREENSHOT_BYTES) throw new DomainError('too_large', `A screenshot may be at most ${MAX_SCREENSHOT_BYTES} bytes.`);
    if (!isJpeg(jpeg)) throw new DomainError('invalid', 'A screenshot must be a JPEG image.');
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
    return {
      connection: connectionOf(display.lastSeenAt, now),
      lastError: lastErrorInWords(display),
      report: stored ? withoutFinishedDownload(JSON.parse(stored.reportJson) as StatusReport, display.ackedVersion) : null,
      reportedAt: stored?.receivedAt ?? null,
      failures: stored ? recentFailures(JSON.parse(stored.failuresJson) as KeptFailure[], now) : [],
      screenshotPending: shot.pendingSince !== null,
      screenshotTakenAt: shot.takenAt,
    };
  }
}
