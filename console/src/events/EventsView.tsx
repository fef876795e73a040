/*
 * Shows what displays reported as played, filtered by display, content and time range, with totals
 * and a paged table. The filter fields are local state, and on each render they are turned into
 * one set of query parameters. Two copies are made from that set: one gains paging and the time
 * zone and feeds the showings query, the other gains the CSV format and becomes the download link.
 * Changing a filter also resets the paging offset, so the table and the totals follow from the
 * same state.
 */
import { useState } from 'react';
import type { ShowingTotalView } from '../api';
import { formatSeconds, formatTime } from '../Notice';
import { useDisplays, useMedia, useShowings } from '../queries';
import { pageLabel, showingLength } from './showing_words';

/**
 * Rows per page, used both as the limit asked for and as the step of the pager buttons, so the two
 * have to stay equal for pages to neither overlap nor skip rows.
 */
const PAGE = 50;
/**
 * The browser's zone name, read once when the module loads; it is sent with the page request and
 * shown in the note under the filters.
 */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

// A datetime-local value is local time; the service wants an instant.
function instantOf(local: string): string | undefined {
  // An empty field means no bound on that side, so the parameter is left out altogether.
  if (local === '') return undefined;
  // A date and time without an offset is parsed as local time. In a browser one hour ahead of UTC,
  // '2027-01-15T08:00' becomes '2027-01-15T07:00:00.000Z'.
  const ms = new Date(local).getTime();
  // `toISOString` throws a RangeError on an invalid date, so text that does not parse is treated
  // as no bound instead of breaking the render.
  return Number.isNaN(ms) ? undefined : new Date(ms).toISOString();
}

/**
 * One table of totals, used for items, displays and days alike; `first` heads the column that
 * names the row. A row without a name shows its key, which also serves as the React key and so has
 * to be unique within `rows`. Zero seconds on screen is drawn as a dash.
 */
function Totals({ caption, first, rows }: { caption: string; first: string; rows: ShowingTotalView[] }) {
  return (
    <table className="totals">
      <caption>{caption}</caption>
      <thead>
        <tr>
          <th scope="col">{first}</th>
          <th scope="col">Showings</th>
          <th scope="col">On screen</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.key}>
            <th scope="row">{row.name ?? row.key}</th>
            <td>{row.showings}</td>
            <td>{row.seconds === 0 ? '–' : formatSeconds(row.seconds)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function EventsView() {
  const displays = useDisplays();
  const media = useMedia();
  // The empty string stands for no filter in these four fields, matching the "All" options of the
  // selects and an empty date input.
  const [displayId, setDisplayId] = useState('');
  const [contentId, setContentId] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [offset, setOffset] = useState(0);
  // Rebuilt on each render from the state above, so there is no second copy of the filter to keep
  // in step.
  const filter = new URLSearchParams();
  if (displayId !== '') filter.set('displayId', displayId);
  if (contentId !== '') filter.set('contentId', contentId);
  const fromInstant = instantOf(from);
  const toInstant = instantOf(to);
  if (fromInstant !== undefined) filter.set('from', fromInstant);
  if (toInstant !== undefined) filter.set('to', toInstant);
  // A copy, because `set` changes the object in place: adding offset and limit to `filter` itself
  // would carry them into the CSV link as well.
  const page = new URLSearchParams(filter);
  page.set('offset', String(offset));
  page.set('limit', String(PAGE));
  page.set('timeZone', zone);
  const showings = useShowings(page.toString());
  // Takes the same filter but no offset or limit, so the download is not tied to the page on show.
  const csv = new URLSearchParams(filter);
  csv.set('format', 'csv');
  // A new filter starts again at its first page.
  const refilter = (set: (value: string) => void) => (value: string) => {
    set(value);
    // Without this, a filter chosen at offset 100 that matches 20 showings would ask for rows
    // beyond the end and show an empty table. Both updates happen in one event, so React renders
    // them together.
    setOffset(0);
  };
  const answer = showings.data;
  // Counts as 0 until an answer arrives, which keeps "Older" disabled. With 120 showings the
  // offsets run 0, 50, 100, and at 100 the button is disabled because 150 is not below 120.
  const total = answer?.total ?? 0;

  return (
    <section aria-labelledby="events-title">
      <h2 id="events-title">Proof of play</h2>
      <form className="filters" aria-label="Filters" onSubmit={(event) => event.preventDefault()}>
        <label>
          Display
          <select value={displayId} onChange={(event) => refilter(setDisplayId)(event.target.value)}>
            <option value="">All displays</option>
            {(displays.data?.displays ?? []).map((display) => (
              <option key={display.id} value={display.id}>
                {display.name ?? display.id}
              </option>
            ))}
          </select>
        </label>
        <label>
          Content
          <select value={contentId} onChange={(event) => refilter(setContentId)(event.target.value)}>
            <option value="">All content</option>
            {(media.data?.media ?? []).map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.title}
              </option>
            ))}
          </select>
        </label>
        <label>
          From <input type="datetime-local" value={from} onChange={(event) => refilter(setFrom)(event.target.value)} />
        </label>
        <label>
          To <input type="datetime-local" value={to} onChange={(event) => refilter(setTo)(event.target.value)} />
        </label>
        <a className="button" href={`/api/admin/events?${csv.toString()}`} download="playback-events.csv">
          Download CSV
        </a>
      </form>
      <p className="muted">
        One row per showing: a display&apos;s start of an item paired with its end. Times are this browser&apos;s ({zone}); the range is when the service
        received the events. The CSV holds every event of the range.
      </p>
      {showings.error !== null && <p role="alert">{showings.error.message}</p>}
      {answer !== undefined && (
        <div className="totals-row">
          <Totals caption="By item" first="Item" rows={answer.totals.content} />
          <Totals caption="By display" first="Display" rows={answer.totals.displays} />
          <Totals caption="By day" first="Day" rows={answer.totals.days} />
        </div>
      )}
      <table className="showings" aria-label="Showings">
        <caption>{answer === undefined ? 'Showings' : pageLabel(answer.offset, answer.showings.length, total)}</caption>
        <thead>
          <tr>
            <th scope="col">Start</th>
            <th scope="col">End</th>
            <th scope="col">Length</th>
            <th scope="col">Item</th>
            <th scope="col">Display</th>
            <th scope="col">Playlist</th>
          </tr>
        </thead>
        <tbody>
          {(answer?.showings ?? []).map((showing, index) => (
            <tr key={`${showing.displayId}-${showing.startedAt ?? ''}-${showing.endedAt ?? ''}-${String(index)}`}>
              <td data-label="Start">{formatTime(showing.startedAt)}</td>
              <td data-label="End">{formatTime(showing.endedAt)}</td>
              <td data-label="Length">{showingLength(showing)}</td>
              <td data-label="Item">{showing.contentTitle ?? showing.contentId}</td>
              <td data-label="Display">{showing.displayName ?? showing.displayId}</td>
              <td data-label="Playlist">{showing.playlistName ?? showing.playlistId}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="buttons pager">
        <button type="button" disabled={offset === 0} onClick={() => setOffset(Math.max(0, offset - PAGE))}>
          Newer
        </button>
        <button type="button" disabled={offset + PAGE >= total} onClick={() => setOffset(offset + PAGE)}>
          Older
        </button>
      </div>
    </section>
  );
}
