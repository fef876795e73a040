/*
 * Shows what a display last reported about itself, along with its latest screenshot and a button
 * to ask for a new one. `HealthPanel` reads `display.health`, whose `report` may be null, and
 * passes parts of it to `DeviceFacts` and `DownloadProgress`, while the small helpers turn raw
 * numbers into words. The screenshot request is the only write; it goes through `run`, and the
 * picture changes when later props carry a new `screenshotTakenAt`.
 */
import { call, segment, type DisplayView, type StatusReportView } from '../api';
import { formatTime, type Run } from '../Notice';
import { useMedia, useWrite } from '../queries';
import { healingWords } from './healing_words';

/**
 * Counts decimal megabytes: 2,340,000 bytes give "2.3". The unit is left off so that the download
 * line can name it once, as in "2.3 of 10.0 MB".
 */
function inMegabytes(bytes: number): string {
  return (bytes / 1_000_000).toFixed(1);
}

function megabytes(bytes: number): string {
  return `${inMegabytes(bytes)} MB`;
}

/**
 * Rounds down so that 100 appears only when the part has reached the whole: 999 of 1000 gives 99.
 * A whole of zero gives 0, where the division would give NaN for 0 of 0.
 */
function percent(part: number, whole: number): number {
  return whole === 0 ? 0 : Math.floor((part * 100) / whole);
}

/**
 * The sign becomes a word and the number loses it: -1500 reads "1.5 s ahead of the service". Zero
 * counts as behind and reads "0.0 s behind the service".
 */
function clockOffset(ms: number): string {
  const seconds = (Math.abs(ms) / 1000).toFixed(1);
  return ms >= 0 ? `${seconds} s behind the service` : `${seconds} s ahead of the service`;
}

function DeviceFacts({ report }: { report: StatusReportView }) {
  // Rows are collected first so that a fact the report leaves out adds no empty term. The app
  // version is the one row added without a test.
  const rows: [string, string][] = [];
  // Two fields share a row; dropping the missing one keeps a stray dot out of the text.
  if (report.platform !== undefined || report.browser !== undefined) rows.push(['Platform', [report.platform, report.browser].filter(Boolean).join(' · ')]);
  if (report.screen !== undefined) rows.push(['Screen', `${report.screen.width} × ${report.screen.height}`]);
  rows.push(['App', report.appVersion]);
  // Compared with undefined rather than tested for truth, so a version of 0 would still be shown.
  if (report.activeVersion !== undefined) rows.push(['Playing version', String(report.activeVersion)]);
  if (report.storage !== undefined) {
    const { usedBytes, quotaBytes, persisted } = report.storage;
    rows.push(['Storage', `${megabytes(usedBytes)} of ${megabytes(quotaBytes)}, ${persisted ? 'persistent' : 'not persistent'}`]);
  }
  if (report.diskNearlyFull === true) rows.push(['Disk', 'Nearly full: the display keeps only what it plays and has stopped storing more']);
  if (report.outbox !== undefined) rows.push(['Outbox', `${report.outbox.backlog} queued, ${report.outbox.dropped} dropped`]);
  if (report.clockOffsetMs !== undefined) rows.push(['Clock', clockOffset(report.clockOffsetMs)]);
  // Each row gives a term and its value side by side, and the suffixes keep their two keys apart.
  return <dl className="facts">{rows.map(([term, value]) => [<dt key={`${term}-t`}>{term}</dt>, <dd key={`${term}-d`}>{value}</dd>])}</dl>;
}

function DownloadProgress({ download }: { download: NonNullable<StatusReportView['download']> }) {
  const { version, receivedBytes, totalBytes } = download;
  // The text uses this rounded-down figure while the bar takes the raw bytes, so the bar can stand
  // slightly ahead of the number.
  const done = percent(receivedBytes, totalBytes);
  return (
    <p className="download" data-download={done} data-download-version={version}>
      {`Downloading v${version} · ${done} % (${inMegabytes(receivedBytes)} of ${megabytes(totalBytes)})`}
      <progress max={totalBytes} value={receivedBytes} />
    </p>
  );
}

/** Connection, failures, what is on screen, a download under way, the device's facts and its latest screenshot. */
export function HealthPanel({ display, run }: { display: DisplayView; run: Run }) {
  const { health } = display;
  const media = useMedia();
  // Falls back to the id while the media list is loading or when it has no such entry.
  const titleOf = (contentId: string) => media.data?.media.find((entry) => entry.id === contentId)?.title ?? contentId;
  // One path serves both directions: POST asks for a screenshot, and the image below loads from
  // the same path under `/api/admin`.
  const path = `/displays/${segment(display.id)}/screenshot`;
  const ask = useWrite(() => call('POST', path));
  const report = health.report;
  // Keeps one failure per wording. A map holds the last value at the first one's position, so A,
  // B, A becomes the later A followed by B. This also makes `words` unique, as the list keys
  // require.
  const failures = [...new Map(health.failures.map((failure) => [failure.words, failure])).values()];

  // The healing list is copied before `reverse`, which would otherwise reorder the array inside
  // the props. The `taken` value in the image address changes with each new screenshot, so the
  // browser fetches the new picture instead of reusing the old one.
  return (
    <div className="health" aria-label="Health">
      <div className="badges">
        <span className={`badge connection ${health.connection.replace(' ', '-')}`} data-connection={health.connection}>
          {health.connection}
        </span>
        {health.failing && <span className="badge failing">playback failures</span>}
      </div>
      {health.lastError !== null && (
        <p className="last-error" data-last-error="">
          {health.lastError}
        </p>
      )}
      {failures.length > 0 && (
        <ul className="failures" aria-label="Playback failures">
          {failures.map((failure) => (
            <li key={failure.words} data-failure-kind={failure.kind} data-content-id={failure.contentId}>
              {failure.words} <span className="muted">{formatTime(failure.occurredAt)}</span>
            </li>
          ))}
        </ul>
      )}
      {report?.healing !== undefined && report.healing.length > 0 && (
        <ul className="healing" aria-label="Healed by itself">
          {[...report.healing].reverse().map((entry) => (
            <li key={`${entry.occurredAt}-${entry.reason}-${entry.contentId ?? ''}`} data-healing-reason={entry.reason}>
              {healingWords(entry, titleOf)} <span className="muted">{formatTime(entry.occurredAt)}</span>
            </li>
          ))}
        </ul>
      )}
      {report?.nowShowing !== undefined && (
        <p data-now-showing={report.nowShowing.contentId}>
          Showing {titleOf(report.nowShowing.contentId)} since {formatTime(report.nowShowing.since)}
        </p>
      )}
      {report?.download !== undefined && <DownloadProgress download={report.download} />}
      {report !== null && <DeviceFacts report={report} />}
      {health.reportedAt !== null && <p className="muted">Reported {formatTime(health.reportedAt)}</p>}
      <div className="screenshot">
        <button
          type="button"
          disabled={health.screenshotPending || display.status !== 'active'}
          onClick={() => void run(() => ask.mutateAsync(), 'Screenshot requested; it arrives with the display’s next report.')}
        >
          {health.screenshotPending ? 'Screenshot requested…' : 'Screenshot'}
        </button>
        {health.screenshotTakenAt !== null && (
          <figure>
            <img src={`/api/admin${path}?taken=${segment(health.screenshotTakenAt)}`} alt={`Screenshot of ${display.name ?? display.id}`} />
            <figcaption className="muted">Taken {formatTime(health.screenshotTakenAt)}</figcaption>
          </figure>
        )}
      </div>
    </div>
  );
}
