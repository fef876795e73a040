import type { Connection } from '@orvello/wire/admin/health';
import type { Healing, PlaybackFailure, PlaybackFailureKind, StatusReport } from '@orvello/wire/device/status';
import type { DisplayRecord } from '../storage/records.js';

export type { Connection } from '@orvello/wire/admin/health';
export type { PlaybackFailure, StatusReport } from '@orvello/wire/device/status';

/**
 * The report without a download the display has since finished: its active version, or the
 * version it acknowledged after the report, reached the one that was coming in.
 */
export function withoutFinishedDownload(report: StatusReport, ackedVersion: number | null): StatusReport {
  const { download, ...rest } = report;
  if (download === undefined) return report;
  return Math.max(report.activeVersion ?? 0, ackedVersion ?? 0) >= download.version ? rest : report;
}

// Displays poll every 10 s; three missed polls make a display offline. A live
// display's last-seen time is never older than one poll, so no margin is needed.
export const OFFLINE_AFTER_MS = 3 * 10_000;

export function connectionOf(lastSeenAt: number | null, now: number): Connection {
  if (lastSeenAt === null) return 'never seen';
  return now - lastSeenAt > OFFLINE_AFTER_MS ? 'offline' : 'online';
}

const FAILURE_WORDS: Record<string, string> = {
  unauthorized: 'The display was refused: its authorization is no longer valid.',
  notFound: 'A file of the published content was not found on the service.',
  validationFailed: 'The service refused a request of the display as invalid.',
  networkUnavailable: 'The display could not reach the service.',
  assetIntegrityFailed: 'A downloaded file did not match its size or digest.',
  databaseFailed: 'The display could not store the content (storage full or unavailable).',
  configurationMissing: 'The display is not configured for a service.',
  unknown: 'The last synchronization failed for an unknown reason.',
};

/** The display's last synchronization error in words, or null when its last run succeeded. */
export function lastErrorInWords(display: Pick<DisplayRecord, 'syncStatus' | 'syncErrorCode'>): string | null {
  if (display.syncStatus !== 'failed') return null;
  const code = display.syncErrorCode ?? 'unknown';
  return FAILURE_WORDS[code] ?? `The last synchronization failed (${code}).`;
}

const KIND_WORDS: Record<PlaybackFailureKind, string> = {
  decode_error: 'could not be decoded',
  unsupported_codec: 'uses a codec the display cannot play',
  missing_file: 'is missing from the display',
  youtube_error: 'failed in the YouTube player',
};

export function failureInWords(failure: PlaybackFailure, title: string | undefined): string {
  return `${title ?? failure.contentId} ${KIND_WORDS[failure.kind]}`;
}

/** A failure as the service keeps it: with the time its report arrived. */
export interface KeptFailure extends PlaybackFailure {
  receivedAt: number;
}

// The service keeps this many recent failures per display across reports, and
// flags a display while one of them is recent.
export const KEPT_FAILURES = 20;
export const FLAGGED_FOR_MS = 10 * 60_000;

export function recentFailures(kept: readonly KeptFailure[], now: number): KeptFailure[] {
  return kept.filter((failure) => now - failure.receivedAt <= FLAGGED_FOR_MS);
}

// A report carries only what the display healed since its last one; the service
// keeps the newest of these across reports, so the operator still sees them later.
export const KEPT_HEALING = 20;

/** `report`, its healing preceded by what `earlier` kept, each once, the newest `KEPT_HEALING`. */
export function withHealingKept(earlier: StatusReport | undefined, report: StatusReport): StatusReport {
  const byKey = new Map<string, Healing>();
  for (const entry of [...(earlier?.healing ?? []), ...(report.healing ?? [])]) byKey.set(JSON.stringify(entry), entry);
  const healing = [...byKey.values()].slice(-KEPT_HEALING);
  return healing.length === 0 ? report : { ...report, healing };
}

export type { DisplayChannelView } from '@orvello/wire/admin/channels';
