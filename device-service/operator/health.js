/* global document */
// The health cell of a display row: connection badge, failures, what is on
// screen, download progress, device facts and the latest screenshot.

const shots = new Map(); // display id → { takenAt, url }

/**
 * Text goes in through textContent, so titles and error words from a report appear literally
 * instead of being parsed as markup. Leaving text undefined gives an empty element for the caller
 * to fill, and setAttribute turns every attribute value into a string.
 */
function node(tag, text, attributes = {}) {
  const element = document.createElement(tag);
  if (text !== undefined) element.textContent = text;
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  return element;
}

/**
 * Decimal megabytes, not 1024-based ones: 2560000 bytes reads "2.6 MB".
 */
function megabytes(bytes) {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

function localTime(iso) {
  return iso ? new Date(iso).toLocaleString() : '-';
}

/**
 * The caller's attributes are spread last, so passing a class here would replace "muted" rather
 * than add to it.
 */
function line(text, attributes = {}) {
  return node('div', text, { class: 'muted', ...attributes });
}

function facts(report) {
  const parts = [];
  // Dropping empty entries before the join means the slash appears only when both values are
  // present.
  if (report.platform || report.browser) parts.push([report.platform, report.browser].filter(Boolean).join(' / '));
  if (report.screen) parts.push(`${report.screen.width}×${report.screen.height}`);
  parts.push(`app ${report.appVersion}`);
  // Compared with undefined rather than tested for truth, so a version of 0 is still listed.
  if (report.activeVersion !== undefined) parts.push(`playing version ${report.activeVersion}`);
  if (report.storage) {
    parts.push(`storage ${megabytes(report.storage.usedBytes)} of ${megabytes(report.storage.quotaBytes)}${report.storage.persisted ? ', persistent' : ', not persistent'}`);
  }
  if (report.outbox) parts.push(`outbox ${report.outbox.backlog} queued, ${report.outbox.dropped} dropped`);
  // A positive offset means the display's clock is behind the service. An offset of -2500 reads
  // "ahead of the service by 2.5 s", and 0 reads "behind the service by 0.0 s".
  if (report.clockOffsetMs !== undefined) parts.push(`clock ${report.clockOffsetMs >= 0 ? 'behind' : 'ahead of'} the service by ${(Math.abs(report.clockOffsetMs) / 1000).toFixed(1)} s`);
  return parts.join(' · ');
}

/**
 * Holds one object URL per display, so redrawing a row with an unchanged takenAt costs no
 * download. If the fetch rejects, the map keeps its former entry and the rejection reaches the
 * caller.
 */
async function screenshotImage(displayId, takenAt, fetchScreenshot) {
  const held = shots.get(displayId);
  if (held?.takenAt === takenAt) return held.url;
  const blob = await fetchScreenshot(displayId);
  // An object URL keeps its blob in memory until revoked, so the old one is released once its
  // replacement has arrived.
  if (held) URL.revokeObjectURL(held.url);
  const url = URL.createObjectURL(blob);
  shots.set(displayId, { takenAt, url });
  return url;
}

/**
 * The health cell. `titles` maps content ids to media titles; `requestScreenshot`
 * and `fetchScreenshot(displayId)` reach the admin API.
 */
export function healthCell(display, titles, { requestScreenshot, fetchScreenshot, onError }) {
  const health = display.health;
  const cell = node('td', undefined, { class: 'health' });
  const badges = node('div');
  // A space would split the state into two class names, so the first one becomes a hyphen;
  // data-connection keeps the unmodified value.
  badges.append(node('span', health.connection, { class: `badge ${health.connection.replace(' ', '-')}`, 'data-connection': health.connection }));
  if (health.failing) badges.append(' ', node('span', 'playback failures', { class: 'badge failing' }));
  cell.append(badges);

  if (health.lastError) cell.append(line(health.lastError, { 'data-last-error': '' }));
  if (health.failures.length > 0) {
    const list = node('ul', undefined, { class: 'failures' });
    // Failures with the same wording collapse into one item, which carries the kind and content id
    // of the first.
    const seen = new Set();
    for (const failure of health.failures) {
      if (seen.has(failure.words)) continue;
      seen.add(failure.words);
      list.append(node('li', failure.words, { 'data-failure-kind': failure.kind, 'data-content-id': failure.contentId }));
    }
    cell.append(list);
  }

  const report = health.report;
  if (report) {
    if (report.nowShowing) {
      const title = titles.get(report.nowShowing.contentId) ?? report.nowShowing.contentId;
      cell.append(line(`Showing ${title} since ${localTime(report.nowShowing.since)}`, { 'data-now-showing': report.nowShowing.contentId }));
    }
    if (report.download) {
      const { version, receivedBytes, totalBytes } = report.download;
      const progress = node('progress', undefined, { max: String(totalBytes), value: String(receivedBytes) });
      // A total of 0 would otherwise give NaN. Rounding down keeps 100% for a finished download:
      // 1999999 of 2000000 bytes shows 99%.
      const percent = totalBytes === 0 ? 0 : Math.floor((receivedBytes * 100) / totalBytes);
      const download = line(`Downloading version ${version}: ${megabytes(receivedBytes)} of ${megabytes(totalBytes)} (${percent}%) `, { 'data-download': String(percent) });
      download.append(progress);
      cell.append(download);
    }
    cell.append(line(facts(report)));
    cell.append(line(`Reported ${localTime(health.reportedAt)}`));
  }

  const shot = node('div', undefined, { class: 'screenshot' });
  const ask = node('button', health.screenshotPending ? 'Screenshot requested…' : 'Screenshot', { type: 'button' });
  ask.disabled = health.screenshotPending || display.status !== 'active';
  ask.addEventListener('click', () => void requestScreenshot(display.id));
  shot.append(ask);
  if (health.screenshotTakenAt) {
    const image = node('img', undefined, { alt: `Screenshot of ${display.name ?? display.id}`, 'data-taken-at': health.screenshotTakenAt });
    shot.append(line(`Taken ${localTime(health.screenshotTakenAt)}`), image);
    // The cell is returned without waiting for the picture; the image gets its source when the
    // promise settles, and a failure goes to onError while the rest of the cell stays usable.
    screenshotImage(display.id, health.screenshotTakenAt, fetchScreenshot).then(
      (url) => {
        image.src = url;
      },
      onError,
    );
  }
  cell.append(shot);
  return cell;
}
