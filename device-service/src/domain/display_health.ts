import type { DisplayRecord } from '../storage/records.js';

/** Playback failure kinds a display reports. */
export const FAILURE_KINDS = ['decode_error', 'unsupported_codec', 'missing_file', 'youtube_error'] as const;
export type PlaybackFailureKind = (typeof FAILURE_KINDS)[number];

export interface PlaybackFailure {
  contentId: string;
  playlistId: string;
  kind: PlaybackFailureKind;
  occurredAt: string;
}

/** Why a display healed itself: it skipped a video whose time stood still, or its launcher restarted the browser. */
export const HEALING_REASONS = ['video_frozen', 'page_crashed', 'page_hung', 'browser_exited', 'memory_growing', 'daily_restart', 'asked'] as const;
export type HealingReason = (typeof HEALING_REASONS)[number];

export interface Healing {
  reason: HealingReason;
  action: 'skip' | 'restart';
  contentId?: string;
  playlistId?: string;
  occurredAt: string;
}

/** A status report as a display sends it; every member but the app version is optional. */
/** The picture codecs a display is asked whether it plays, by the names the media probe gives them. */
export const REPORTED_CODECS = ['h264', 'vp9', 'av1', 'hevc'] as const;
export type ReportedCodec = (typeof REPORTED_CODECS)[number];

export interface StatusReport {
  appVersion: string;
  platform?: string;
  browser?: string;
  screen?: { width: number; height: number };
  storage?: { usedBytes: number; quotaBytes: number; persisted: boolean };
  activeVersion?: number;
  nowShowing?: { contentId: string; playlistId: string; since: string };
  download?: { version: number; receivedBytes: number; totalBytes: number };
  playbackFailures?: PlaybackFailure[];
  outbox?: { backlog: number; dropped: number };
  clockOffsetMs?: number;
  /** Which of the reported codecs the display plays; a display that says nothing plays them all as far as this service knows. */
  codecs?: ReportedCodec[];
  /** The display's disk is nearly full: it has stopped growing its cache and its stores. */
  diskNearlyFull?: true;
  /** What the display healed since its last report. */
  healing?: Healing[];
}

/**
 * The report without a download the display has since finished: its active version, or the
 * version it acknowledged after the report, reached the one that was coming in.
 */
export function withoutFinishedDownload(report: StatusReport, ackedVersion: number | null): StatusReport {
  const { download, ...rest } = report;
  if (download === undefined) return report;
  return Math.max(report.activeVersion ?? 0, ackedVersion ?? 0) >= download.version ? rest : report;
}

export type Connection = 'online' | 'offline' | 'never seen';

/** A display's health as the admin API answers it (the console reads this same definition). */
export interface DisplayHealthView {
  connection: Connection;
  lastError: string | null;
  reportedAt: string | null;
  report: StatusReport | null;
  failing: boolean;
  failures: (PlaybackFailure & { title: string | null; words: string })[];
  screenshotPending: boolean;
  screenshotTakenAt: string | null;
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
