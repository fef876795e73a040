/*
 * Shows the audit entries that match two optional prefixes. The typed text becomes one query
 * string, which serves as cache key, as request and as the filter of the CSV link, so table and
 * export ask for the same selection.
 */
import type { AuditList } from '@orvello/wire/admin/team';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { get } from '../api';
import { formatTime } from '../Notice';

/** Who changed what, when and from where; filtered here, exported whole as CSV. Nothing in it can be changed. */
export function AuditView() {
  // Both fields keep the raw text; trimming happens only when the query is built, so the input
  // never changes under the person typing.
  const [action, setAction] = useState('');
  const [target, setTarget] = useState('');
  // Spreading `false` adds nothing, so a blank filter is left out instead of being sent empty.
  // Typing " media. " with no target gives "action=media."; two blank fields give "", which the
  // CSV link checks before adding "&".
  const query = new URLSearchParams({
    ...(action.trim() !== '' && { action: action.trim() }),
    ...(target.trim() !== '' && { target: target.trim() }),
  }).toString();
  // Each distinct filter is a cache entry of its own, and the previous rows stay in the table
  // while the next ones load.
  const log = useQuery({ queryKey: ['audit', query], queryFn: () => get<AuditList>(`/audit?${query}`), placeholderData: (previous) => previous });
  return (
    <section aria-labelledby="audit-title">
      <h2 id="audit-title">Audit log</h2>
      <form className="toolbar" aria-label="Filter the audit log" onSubmit={(event) => event.preventDefault()}>
        <label>
          Action starts with <input value={action} placeholder="media. or display.change" onChange={(event) => setAction(event.target.value)} />
        </label>
        <label>
          Target starts with <input value={target} placeholder="/displays/…" onChange={(event) => setTarget(event.target.value)} />
        </label>
        <a className="button quiet" href={`/api/admin/audit?${query}${query === '' ? '' : '&'}format=csv`} download>
          Export CSV
        </a>
      </form>
      {log.error !== null && <p role="alert">{log.error.message}</p>}
      <table className="table" aria-label="Audit entries">
        <thead>
          <tr>
            <th>When</th>
            <th>Who</th>
            <th>From</th>
            <th>Action</th>
            <th>Target</th>
            <th>Change</th>
          </tr>
        </thead>
        <tbody>
          {(log.data?.entries ?? []).map((entry) => (
            <tr key={entry.id}>
              <td>{formatTime(entry.at)}</td>
              <td>
                {entry.actor} <span className="muted">({entry.via})</span>
              </td>
              <td>{entry.address}</td>
              <td>{entry.action}</td>
              <td className="id">{entry.target}</td>
              <td>{entry.summary}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {log.data !== undefined && log.data.entries.length === 0 && <p className="muted">Nothing recorded matches.</p>}
    </section>
  );
}
