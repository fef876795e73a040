/*
 * Lists the displays as cards under a toolbar that acts on many displays at once. Displays,
 * playlists and layouts come from query hooks, become plain arrays with empty fallbacks and go
 * down to each `DisplayCard`. Writes made here and in the cards report through one shared
 * `notice`, whose view sits above everything else. `can` decides whether the claim form and the
 * toolbar appear, and `PublishProgressLine` is told while a publication to all or to a group is
 * pending.
 */
import { useState } from 'react';
import { useCan, useLimitedToGroups } from '../access';
import { call, segment } from '../api';
import { useNotice } from '../Notice';
import { useDisplays, useLayouts, usePlaylists, useWrite } from '../queries';
import { ClaimForm } from './ClaimForm';
import { DisplayCard } from './DisplayCard';
import { PublishProgressLine } from './PublishProgressLine';

export function DisplaysView() {
  const displays = useDisplays();
  const playlists = usePlaylists();
  const notice = useNotice();
  const can = useCan();
  // Removes only the publish-to-all button; the group actions stay available.
  const limited = useLimitedToGroups();
  // Holds the last choice, which may name a group that has since vanished. Use `chosenGroup` below
  // for requests and display, not this value.
  const [group, setGroup] = useState('');
  // The empty string matches the "Choose…" option and keeps the assign button disabled.
  const [groupPlaylist, setGroupPlaylist] = useState('');
  // The entries stay `unknown` because only their number is reported.
  const publishAll = useWrite(() => call<{ published: unknown[] }>('POST', '/publish'));
  const publishGroup = useWrite((name: string) => call<{ published: unknown[] }>('POST', `/groups/${segment(name)}/publish`));
  // Group and playlist travel as one object because a mutation takes a single argument.
  const assignGroup = useWrite((input: { group: string; playlistId: string }) =>
    call<{ displayIds: string[] }>('PUT', `/groups/${segment(input.group)}/playlists/${segment(input.playlistId)}`),
  );

  // Empty until the first answer, so the values derived below work while loading. The "No display
  // yet" line tests `displays.data` as well, or it would show during loading.
  const all = displays.data?.displays ?? [];
  // Displays in `['b', 'a']` and `['b']` give `['a', 'b']`: the set drops repeats, and the spread
  // makes a new array for `sort` to reorder.
  const groups = [...new Set(all.flatMap((display) => display.groups))].sort();
  // Falls back to the first group when nothing has been picked or the pick no longer exists. With
  // no groups it is empty, but the group controls are then not drawn, so no request is built from
  // it.
  const chosenGroup = groups.includes(group) ? group : (groups[0] ?? '');
  const lists = playlists.data?.playlists ?? [];
  // A display playing a scheduled layout plays it in turn with its playlists: its week needs the layout.
  const layouts = useLayouts(all.some((display) => display.layoutWhen !== undefined)).data?.layouts ?? [];

  // Loading, error and empty list are tested separately from the cards, so an error message can
  // stand above displays that are already known.
  return (
    <section aria-labelledby="displays-title">
      <h2 id="displays-title">Displays</h2>
      {notice.view}
      {can('manage') && <ClaimForm run={notice.run} />}
      {can('publish') && (
        <div className="toolbar">
          {!limited && (
            <button
              type="button"
              disabled={!all.some((display) => display.status === 'active')}
              title={all.some((display) => display.status === 'active') ? undefined : 'No display is claimed yet.'}
              onClick={() =>
                void notice.run(
                  () => publishAll.mutateAsync(),
                  (answer) => `Published to ${answer.published.length} display(s).`,
                )
              }
            >
              Publish to all displays
            </button>
          )}
          {groups.length > 0 && (
            <span className="group-actions">
              <label>
                Group
                <select aria-label="Group" value={chosenGroup} onChange={(event) => setGroup(event.target.value)}>
                  {groups.map((name) => (
                    <option key={name}>{name}</option>
                  ))}
                </select>
              </label>
              <button
                type="button"
                onClick={() =>
                  void notice.run(
                    () => publishGroup.mutateAsync(chosenGroup),
                    (answer) => `Published to ${answer.published.length} display(s) in ${chosenGroup}.`,
                  )
                }
              >
                Publish group
              </button>
              <label>
                Playlist
                <select aria-label="Playlist for the group" value={groupPlaylist} onChange={(event) => setGroupPlaylist(event.target.value)}>
                  <option value="">Choose…</option>
                  {lists.map((playlist) => (
                    <option key={playlist.id} value={playlist.id}>
                      {playlist.name}
                    </option>
                  ))}
                </select>
              </label>
              <button
                type="button"
                disabled={groupPlaylist === ''}
                onClick={() =>
                  void notice.run(
                    () => assignGroup.mutateAsync({ group: chosenGroup, playlistId: groupPlaylist }),
                    `Assigned to every display in ${chosenGroup}.`,
                  )
                }
              >
                Assign to group
              </button>
            </span>
          )}
        </div>
      )}
      <PublishProgressLine publishing={publishAll.isPending || publishGroup.isPending} />
      {displays.isPending && <p className="loading">Loading displays…</p>}
      {displays.error !== null && <p role="alert">{displays.error.message}</p>}
      {displays.data !== undefined && all.length === 0 && <p className="muted">No display yet: claim one with the code it shows.</p>}
      <ul className="cards" aria-label="Displays">
        {all.map((display) => (
          <DisplayCard key={display.id} display={display} playlists={lists} layouts={layouts} run={notice.run} />
        ))}
      </ul>
    </section>
  );
}
