/*
 * Lists the playlists and lets users with the 'content' right create, rename, fill, reorder and
 * delete them. PlaylistsView loads playlists, media and displays once and passes them to the
 * cards, so a card makes no queries of its own for them. Each card turns an action into a mutation
 * on its playlist's path and runs it through the shared run function, which carries the success
 * message. Items are drawn by SortableItems, which reports changes through callbacks, and the
 * rotation can be watched in Preview.
 */
import { useState, type SyntheticEvent } from 'react';
import { useCan } from '../access';
import { call, segment, type DisplayView, type MediaView, type PlaylistItemView, type PlaylistView } from '../api';
import { codecName, displaysUnableToPlay } from '../displays/codec_warnings';
import { ConfirmButton, useNotice, type Run } from '../Notice';
import { useDisplays, useMedia, usePlaylists, useWrite } from '../queries';
import { durationHint } from './item_duration';
import { Preview } from './Preview';
import { SortableItems } from './SortableItems';

/** Names the assigned displays that said they cannot play the item's codec. */
function codecWarning(item: PlaylistItemView, playlistId: string, displays: readonly DisplayView[]): string | undefined {
  const unable = displaysUnableToPlay(item, playlistId, displays);
  // Undefined tells SortableItems to draw no warning. An item without a known codec gets none
  // either, as there would be no codec to name.
  if (unable.length === 0 || item.videoCodec === null) return undefined;
  // With two displays the text after the codec name reads "2 assigned displays cannot play this
  // (Lobby, Hall)"; with one it switches to the singular.
  return `${codecName(item.videoCodec)}: ${unable.length === 1 ? '1 assigned display cannot' : `${unable.length} assigned displays cannot`} play this (${unable.join(', ')})`;
}

function PlaylistCard({ playlist, media, displays, run }: { playlist: PlaylistView; media: MediaView[]; displays: DisplayView[]; run: Run }) {
  const path = `/playlists/${segment(playlist.id)}`;
  // Null means no rename is under way, so the field follows playlist.name; a string is the draft
  // and brings up the Save button.
  const [name, setName] = useState<string | null>(null);
  // The user's last pick, which may be empty or outdated. Code that needs a media id uses chosen
  // below instead.
  const [mediaId, setMediaId] = useState('');
  // Kept as the raw text of the field, so that empty can be told from a number.
  const [seconds, setSeconds] = useState('');
  const [previewing, setPreviewing] = useState(false);
  const rename = useWrite((text: string) => call('PATCH', path, { name: text }));
  const remove = useWrite(() => call('DELETE', path));
  // durationSeconds may be missing here, whereas the duration mutation below sends an explicit
  // null to clear a time already stored.
  const addItem = useWrite((body: { mediaId: string; durationSeconds?: number }) => call('POST', `${path}/items`, body));
  // Sends the complete list of item ids in their new order, not the single move.
  const order = useWrite((itemIds: string[]) => call('PUT', `${path}/order`, { itemIds }));
  const duration = useWrite((input: { itemId: string; durationSeconds: number | null }) =>
    call('PATCH', `${path}/items/${segment(input.itemId)}`, { durationSeconds: input.durationSeconds }),
  );
  const removeItem = useWrite((itemId: string) => call('DELETE', `${path}/items/${segment(itemId)}`));
  // Without the 'content' right the name becomes plain text, the add and delete controls
  // disappear, and the fieldset disables the controls inside the item list. Preview stays
  // available, since it changes nothing.
  const can = useCan();
  // Falls back to the first medium when nothing was picked or the picked one has left the library,
  // which keeps the select and the request in step. With media a and b and a pick of c, chosen is
  // a; with no media it is '' and the add button is disabled.
  const chosen = mediaId !== '' && media.some((entry) => entry.id === mediaId) ? mediaId : (media[0]?.id ?? '');
  const chosenMedia = media.find((entry) => entry.id === chosen);

  const saveName = (event: SyntheticEvent) => {
    event.preventDefault();
    // The name is captured before the draft is cleared below, so the request and its message both
    // use the typed text. The message trims it; the request sends it as typed.
    if (name !== null) void run(() => rename.mutateAsync(name), `Renamed the playlist to ${name.trim()}.`);
    setName(null);
  };
  const add = (event: SyntheticEvent) => {
    event.preventDefault();
    // An empty field leaves durationSeconds out of the body altogether, because Number('') would
    // give 0. The text "15" is sent as the number 15.
    const body = { mediaId: chosen, ...(seconds !== '' && { durationSeconds: Number(seconds) }) };
    void run(
      async () => {
        await addItem.mutateAsync(body);
        // Runs after the item was accepted; on failure the seconds stay in the field. The media
        // choice is kept in both cases.
        setSeconds('');
      },
      `Added ${chosenMedia?.title ?? 'it'} to ${playlist.name}.`,
    );
  };

  return (
    <li className="card playlist" aria-label={playlist.name} data-playlist-id={playlist.id}>
      {can('content') ? (
        <form className="inline-edit" onSubmit={saveName}>
          <label>
            Name
            <input value={name ?? playlist.name} onChange={(event) => setName(event.target.value)} />
          </label>
          {name !== null && <button type="submit">Save</button>}
        </form>
      ) : (
        <strong>{playlist.name}</strong>
      )}
      <p className="muted">
        Version {playlist.version} · {playlist.items.length} item{playlist.items.length === 1 ? '' : 's'}
      </p>
      <fieldset className="plain" disabled={!can('content')}>
        <SortableItems
          items={playlist.items}
          onOrder={(itemIds) => void run(() => order.mutateAsync(itemIds), 'Order saved.')}
          onDuration={(item, durationSeconds) => void run(() => duration.mutateAsync({ itemId: item.id, durationSeconds }), 'Duration saved.')}
          onRemove={(item) => void run(() => removeItem.mutateAsync(item.id), 'Removed from the playlist.')}
          warningOf={(item) => codecWarning(item, playlist.id, displays)}
        />
      </fieldset>
      {can('content') && (
        <form className="add-item" onSubmit={add} aria-label={`Add to ${playlist.name}`}>
          <label>
            Media
            <select value={chosen} onChange={(event) => setMediaId(event.target.value)} required>
              {media.map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {entry.title}
                </option>
              ))}
            </select>
          </label>
          <label>
            Seconds{' '}
            <input
              type="number"
              min={1}
              value={seconds}
              onChange={(event) => setSeconds(event.target.value)}
              placeholder={chosenMedia === undefined ? '' : durationHint(chosenMedia)}
            />
          </label>
          <button type="submit" disabled={chosen === ''}>
            Add to playlist
          </button>
        </form>
      )}
      <div className="buttons">
        <button type="button" className="quiet" onClick={() => setPreviewing(true)} disabled={playlist.items.length === 0}>
          Preview
        </button>
        {can('content') && (
          <ConfirmButton
            label="Delete"
            question="Delete this playlist? Displays lose it at their next publish."
            onConfirm={() => void run(() => remove.mutateAsync(), `Deleted playlist ${playlist.name}.`)}
          />
        )}
      </div>
      {previewing && <Preview items={playlist.items} onClose={() => setPreviewing(false)} />}
    </li>
  );
}

/**
 * Cards are drawn as soon as the playlists arrive. Media and displays default to empty lists until
 * then, so a card may at first offer nothing to add and show no codec warnings, and fills in when
 * they load.
 */
export function PlaylistsView() {
  const playlists = usePlaylists();
  const media = useMedia();
  const displays = useDisplays();
  const notice = useNotice();
  const [name, setName] = useState('');
  const create = useWrite((text: string) => call('POST', '/playlists', { name: text }));
  const can = useCan();
  return (
    <section aria-labelledby="playlists-title">
      <h2 id="playlists-title">Playlists</h2>
      {notice.view}
      {can('content') && (
        <form
          className="create"
          aria-label="Create a playlist"
          onSubmit={(event) => {
            event.preventDefault();
            void notice.run(async () => {
              await create.mutateAsync(name);
              // Reached after the playlist was created, so a refused name stays in the field to be
              // corrected.
              setName('');
            }, `Created playlist ${name.trim()}.`);
          }}
        >
          <label>
            Name <input value={name} onChange={(event) => setName(event.target.value)} required />
          </label>
          <button type="submit">Create playlist</button>
        </form>
      )}
      {playlists.error !== null && <p role="alert">{playlists.error.message}</p>}
      <ul className="cards" aria-label="Playlists">
        {(playlists.data?.playlists ?? []).map((playlist) => (
          <PlaylistCard key={playlist.id} playlist={playlist} media={media.data?.media ?? []} displays={displays.data?.displays ?? []} run={notice.run} />
        ))}
      </ul>
    </section>
  );
}
