import { useState } from 'react';
import { formatTime } from '../Notice';
import { useDisplays, useEvents, useMedia } from '../queries';

const SHOWN = 100;

// A datetime-local value is local time; the service wants an instant.
function instantOf(local: string): string | undefined {
  if (local === '') return undefined;
  const ms = new Date(local).getTime();
  return Number.isNaN(ms) ? undefined : new Date(ms).toISOString();
}

export function EventsView() {
  const displays = useDisplays();
  const media = useMedia();
  const [displayId, setDisplayId] = useState('');
  const [contentId, setContentId] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const filter = new URLSearchParams();
  if (displayId !== '') filter.set('displayId', displayId);
  if (contentId !== '') filter.set('contentId', contentId);
  const fromInstant = instantOf(from);
  const toInstant = instantOf(to);
  if (fromInstant !== undefined) filter.set('from', fromInstant);
  if (toInstant !== undefined) filter.set('to', toInstant);
  const listQuery = new URLSearchParams(filter);
  listQuery.set('limit', String(SHOWN));
  const events = useEvents(listQuery.toString());
  const csv = new URLSearchParams(filter);
  csv.set('format', 'csv');

  return (
    <section aria-labelledby="events-title">
      <h2 id="events-title">Proof of play</h2>
      <form className="filters" aria-label="Filters" onSubmit={(event) => event.preventDefault()}>
        <label>
          Display
          <select value={displayId} onChange={(event) => setDisplayId(event.target.value)}>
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
          <select value={contentId} onChange={(event) => setContentId(event.target.value)}>
            <option value="">All content</option>
            {(media.data?.media ?? []).map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.title}
              </option>
            ))}
          </select>
        </label>
        <label>
          From <input type="datetime-local" value={from} onChange={(event) => setFrom(event.target.value)} />
        </label>
        <label>
          To <input type="datetime-local" value={to} onChange={(event) => setTo(event.target.value)} />
        </label>
        <a className="button" href={`/api/admin/events?${csv.toString()}`} download="playback-events.csv">
          Download CSV
        </a>
      </form>
      <p className="muted">The newest {SHOWN} events are shown; the CSV holds every event of the chosen range.</p>
      {events.error !== null && <p role="alert">{events.error.message}</p>}
      <ul className="events" aria-label="Playback events">
        {(events.data?.events ?? []).map((event, index) => (
          <li key={`${event.receivedAt}-${String(index)}`}>
            <span className="when">{formatTime(event.occurredAt)}</span>
            <span className={`kind ${event.eventType}`}>{event.eventType}</span>
            <span>
              {event.contentTitle ?? event.contentId} <span className="muted id">{event.contentId}</span>
            </span>
            <span>
              on {event.displayName ?? event.displayId} <span className="muted id">{event.displayId}</span>
            </span>
            <span>
              from {event.playlistName ?? event.playlistId} <span className="muted id">{event.playlistId}</span>
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}
