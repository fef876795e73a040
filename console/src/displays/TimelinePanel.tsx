/*
 * Fetches the published timeline of one display and shows it as a table of stretches with the
 * playlists that play in each. The query belongs to the component and not to the fold, so it
 * starts on mount even while the details are closed. Playlist names come from the `playlists`
 * prop, as the answer carries only ids.
 */
import { useQuery } from '@tanstack/react-query';
import type { TimelineView } from '@orvello/wire/admin/timeline';
import { get, segment, type PlaylistView } from '../api';

/**
 * Prints in the browser's zone, since no `timeZone` is set; the `zone` prop shapes only the
 * request and the footnote.
 */
const when = new Intl.DateTimeFormat(undefined, { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

/** What the display will show over the coming week, from what was published to it, as the service computes it. */
export function TimelinePanel({ displayId, playlists, zone }: { displayId: string; playlists: PlaylistView[]; zone: string }) {
  // The key holds both inputs of the request, so another display or zone gets its own cached
  // answer.
  const timeline = useQuery({
    queryKey: ['timeline', displayId, zone],
    queryFn: () => get<TimelineView>(`/displays/${segment(displayId)}/timeline?timeZone=${segment(zone)}`),
  });
  // A playlist that is published but no longer in the current list shows by its id.
  const nameOf = (id: string) => playlists.find((playlist) => playlist.id === id)?.name ?? id;
  // Undefined means still reading or failed, version 0 means nothing published, and a higher
  // version draws the table.
  const data = timeline.data;
  return (
    <details className="timeline">
      <summary>Coming week</summary>
      {data === undefined && <span className="muted">{timeline.isError ? 'The timeline could not be read.' : 'Reading…'}</span>}
      {data?.version === 0 && <span className="muted">Nothing published yet.</span>}
      {data !== undefined && data.version > 0 && (
        <table className="timeline-table" aria-label="What the display shows over the coming week">
          <thead>
            <tr>
              <th scope="col">From</th>
              <th scope="col">Until</th>
              <th scope="col">Plays</th>
            </tr>
          </thead>
          <tbody>
            {data.segments.map((entry) => {
              // A playlist without items puts nothing on screen, so a stretch holding only such
              // playlists counts as empty and its row is marked `nothing`.
              const playing = entry.playlists.filter((playlist) => playlist.itemIds.length > 0);
              return (
                <tr key={entry.start} className={playing.length === 0 ? 'nothing' : undefined}>
                  <td>{when.format(Date.parse(entry.start))}</td>
                  <td>{when.format(Date.parse(entry.end))}</td>
                  <td>
                    {playing.length === 0
                      ? 'nothing (the display shows its no-content screen)'
                      : playing
                          .map((playlist) => `${nameOf(playlist.playlistId)} (${playlist.itemIds.length} item${playlist.itemIds.length === 1 ? '' : 's'})`)
                          .join(' + ')}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      {data?.truncated === true && <p className="muted">More changes follow than one page shows.</p>}
      <p className="muted">
        Version {data?.version ?? '…'} as published, windows without a zone read in {zone}.
      </p>
    </details>
  );
}
