import type { PairedDevice } from '../domain/entities/pairing';
import type { DeviceStatusReport } from '../domain/entities/device_status';
import { DeviceSyncApiException } from '../infrastructure/api/device_sync_api';
import type { HttpDeviceStatusApi } from '../infrastructure/api/http_device_status_api';
import { readPlatformAndBrowser, readScreenSize, readStorageFacts } from '../platform/device/device_facts';
import type { Scheduler } from '../platform/time/scheduler';
import { browserCodecSupport, playableCodecs, type CodecSupport } from '../platform/video/playable_codecs';
import type { ContentReader } from '../presentation/player/playback/playback_ports';
import type { DownloadProgressSource } from '../presentation/status/download_progress';
import type { PlaybackHealthLog } from '../presentation/status/playback_health_log';
import { StatusReporter, type StatusSendOutcome } from '../presentation/status/status_reporter';

export interface StatusReportingParts {
  readonly api: HttpDeviceStatusApi;
  readonly scheduler: Scheduler;
  readonly health: PlaybackHealthLog;
  readonly content: ContentReader;
  readonly appVersion: string;
  readonly device: () => PairedDevice | undefined;
  /** A JPEG of the screen; rejects when there is nothing to capture it with. */
  readonly capture: () => Promise<Uint8Array>;
  /** Proof of play waiting and dropped; absent when the display keeps no outbox. */
  readonly outbox?: () => { readonly backlog: number; readonly droppedTotal: number } | undefined;
  /** A version being brought in, reported throttled. */
  readonly downloads?: DownloadProgressSource;
  /** What the engine says it decodes; the browser's own by default, none outside a browser. */
  readonly codecSupport?: () => CodecSupport | undefined;
  /** Whether the display's disk is nearly full; reported only while it is. */
  readonly diskNearlyFull?: () => boolean;
}

/** The report as a service that has not said it takes codecs accepts it. */
function withoutCodecs(report: DeviceStatusReport): DeviceStatusReport {
  const { codecs: _codecs, ...rest } = report;
  return rest;
}

function withoutHealing(report: DeviceStatusReport): DeviceStatusReport {
  const { healing: _healing, ...rest } = report;
  return rest;
}

// A service answering these has no status endpoint (or none for this method), whatever else it has.
const notOfferedStatuses: ReadonlySet<number> = new Set([404, 405, 501]);

// Outside a browser (tests in Node) there is no navigator to ask.
function browserFacts(): Pick<DeviceStatusReport, 'platform' | 'browser' | 'screen'> {
  if (typeof navigator === 'undefined' || typeof window === 'undefined') return {};
  const screen = readScreenSize();
  return { ...readPlatformAndBrowser(), ...(screen !== undefined && { screen }) };
}

async function activeVersion(content: ContentReader): Promise<number | undefined> {
  try {
    return (await content.readActiveManifest())?.version;
  } catch {
    return undefined;
  }
}

/** The status reporter of a display with a backend, over the status endpoints. */
export function statusReporterOver(parts: StatusReportingParts): StatusReporter {
  const token = () => parts.device()?.deviceToken;
  // The engine's codecs do not change while it runs: asked once.
  let codecs: DeviceStatusReport['codecs'] | null = null;
  const playable = () => {
    if (codecs === null) {
      const support = (parts.codecSupport ?? browserCodecSupport)();
      codecs = support === undefined ? undefined : playableCodecs(support);
    }
    return codecs;
  };
  // Reports are refused whole for a member the service does not know, so codecs wait for its word.
  let acceptsCodecs = false;
  // Healing is held, not dropped, until the service says it takes it.
  let acceptsHealing = false;
  return new StatusReporter({
    scheduler: parts.scheduler,
    health: parts.health,
    downloads: parts.downloads,
    collect: async () => {
      if (token() === undefined) return undefined;
      const storage = typeof navigator === 'undefined' ? undefined : await readStorageFacts();
      const version = await activeVersion(parts.content);
      const showing = parts.health.nowShowing;
      const outbox = parts.outbox?.();
      const reportedCodecs = playable();
      return {
        appVersion: parts.appVersion,
        ...browserFacts(),
        ...(storage !== undefined && { storage }),
        ...(version !== undefined && { activeVersion: version }),
        ...(showing !== undefined && { nowShowing: showing }),
        ...(outbox !== undefined && { outbox: { backlog: outbox.backlog, dropped: outbox.droppedTotal } }),
        ...(reportedCodecs !== undefined && { codecs: reportedCodecs }),
        ...(parts.diskNearlyFull?.() === true && { diskNearlyFull: true as const }),
      };
    },
    send: async (report): Promise<StatusSendOutcome> => {
      const deviceToken = token();
      if (deviceToken === undefined) return { kind: 'failed' };
      try {
        const held = acceptsHealing ? [] : (report.healing ?? []);
        const sent = acceptsHealing ? report : withoutHealing(report);
        let answer = await parts.api.sendStatus(deviceToken, acceptsCodecs ? sent : withoutCodecs(sent));
        if (held.length > 0) parts.health.giveBackHealing(held);
        // What was held goes with the next report.
        if (answer.acceptsHealing === true) acceptsHealing = true;
        if (answer.acceptsCodecs === true && !acceptsCodecs) {
          acceptsCodecs = true;
          // Said at once rather than a period later; the failures already went with the first.
          if (report.codecs !== undefined) {
            const { playbackFailures: _sent, ...again } = report;
            answer = await parts.api.sendStatus(deviceToken, again).catch(() => answer);
          }
        }
        return { kind: 'answered', answer };
      } catch (error) {
        return error instanceof DeviceSyncApiException && notOfferedStatuses.has(error.statusCode) ? { kind: 'unsupported' } : { kind: 'failed' };
      }
    },
    sendScreenshot: async () => {
      const deviceToken = token();
      if (deviceToken === undefined) return;
      try {
        await parts.api.uploadScreenshot(deviceToken, await parts.capture());
      } catch {
        // The request stays pending on the service; the next report asks again.
      }
    },
  });
}
