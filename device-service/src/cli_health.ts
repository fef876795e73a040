// How `cli displays` puts each display's health into a few short columns.

interface HealthRow {
  connection?: string;
  lastError?: string | null;
  failures?: { words: string }[];
  report?: {
    platform?: string;
    browser?: string;
    activeVersion?: number;
    nowShowing?: { contentId: string };
    download?: { version: number; receivedBytes: number; totalBytes: number };
    outbox?: { backlog: number; dropped: number };
  } | null;
}

function percent(part: number, whole: number): string {
  // Rounds down, so 100% appears only once every byte is there: 105,000,000 of 301,000,000 is
  // 34.88 and shows as 34%. A total of zero would divide to NaN, hence its own case.
  return whole === 0 ? '0%' : `${Math.floor((part * 100) / whole)}%`;
}

function megabytes(bytes: number): string {
  // Counts a megabyte as a million bytes, not 1,048,576, and keeps one decimal: 105,000,000
  // becomes "105.0".
  return (bytes / 1_000_000).toFixed(1);
}

/** The health columns of one display row; "-" where the display reported nothing. */
export function healthColumns(health: HealthRow | undefined): Record<string, string> {
  // A report of null and a missing one both become undefined here, so the columns below need to
  // test for one value only.
  const report = health?.report ?? undefined;
  const failures = health?.failures ?? [];
  const download = report?.download;
  // Equal failure words are merged by the Set, which keeps the order of first appearance. A
  // browser without a platform is not shown.
  return {
    connection: health?.connection ?? '-',
    failing: failures.length === 0 ? '-' : [...new Set(failures.map((failure) => failure.words))].join('; '),
    lastError: health?.lastError ?? '-',
    showing: report?.nowShowing?.contentId ?? '-',
    download:
      download === undefined
        ? '-'
        : `v${download.version} ${percent(download.receivedBytes, download.totalBytes)} (${megabytes(download.receivedBytes)} of ${megabytes(download.totalBytes)} MB)`,
    outbox: report?.outbox === undefined ? '-' : `${report.outbox.backlog} queued, ${report.outbox.dropped} dropped`,
    platform: report?.platform === undefined ? '-' : [report.platform, report.browser].filter(Boolean).join(' / '),
  };
}

/**
 * These names must stay equal to the keys healthColumns returns, which are typed as plain strings,
 * so the compiler does not notice a mismatch.
 */
export const HEALTH_COLUMNS = ['connection', 'failing', 'lastError', 'showing', 'download', 'outbox', 'platform'] as const;
