/*
 * Shows the media library as a list of cards, with an upload queue and a form for remote media
 * above it for users who hold the 'content' right. The list comes from the media query; each
 * change goes out through a useWrite mutation. LibraryView owns the single notice and hands its
 * run function to the form and the cards, so their results appear in one place at the top.
 */
import { useState, type SyntheticEvent } from 'react';
import { useCan } from '../access';
import { call, segment, type MediaView } from '../api';
import { ConfirmButton, formatBytes, formatSeconds, useNotice } from '../Notice';
import { useMedia, useWrite } from '../queries';
import { UploadQueue } from './UploadQueue';

function MediaCard({ media, run }: { media: MediaView; run: ReturnType<typeof useNotice>['run'] }) {
  // Null means the title is not being edited: the field then shows media.title and the Save button
  // is hidden. An empty string is a real draft, so the two must stay distinct.
  const [title, setTitle] = useState<string | null>(null);
  const rename = useWrite((text: string) => call('PATCH', `/media/${segment(media.id)}`, { title: text }));
  const remove = useWrite(() => call('DELETE', `/media/${segment(media.id)}`));
  const can = useCan();
  const save = (event: SyntheticEvent) => {
    event.preventDefault();
    // The callback keeps the title of this render, so clearing the draft on the next line does not
    // change what is sent. The field returns to media.title at once, without waiting for the
    // request.
    if (title !== null) void run(() => rename.mutateAsync(title), 'Renamed.');
    setTitle(null);
  };
  // Facts that do not apply become empty strings and are filtered out, so the joined line has no
  // stray separators. A YouTube clip without address, size or length shows just "YouTube".
  const facts = [
    media.kind === 'file' ? media.mimeType : media.kind === 'youtube' ? 'YouTube' : 'Stream',
    media.kind === 'file' ? formatBytes(media.byteSize) : (media.sourceUrl ?? ''),
    media.width !== null && media.height !== null ? `${media.width}×${media.height}` : '',
    media.durationSeconds !== null ? formatSeconds(media.durationSeconds) : '',
  ].filter((fact) => fact !== '');
  return (
    <li className="card media" aria-label={media.title} data-media-id={media.id}>
      {media.kind === 'file' ? (
        <img className="thumbnail" src={`/api/admin/media/${segment(media.id)}/thumbnail`} alt="" loading="lazy" />
      ) : (
        <div className="thumbnail placeholder">{media.kind === 'youtube' ? 'YouTube' : 'Stream'}</div>
      )}
      {can('content') ? (
        <form className="inline-edit" onSubmit={save}>
          <label>
            Title
            <input value={title ?? media.title} onChange={(event) => setTitle(event.target.value)} />
          </label>
          {title !== null && <button type="submit">Save</button>}
        </form>
      ) : (
        <strong>{media.title}</strong>
      )}
      <p className="muted facts-line">{facts.join(' · ')}</p>
      {can('content') && <ConfirmButton label="Delete" question="Delete this media?" onConfirm={() => void run(() => remove.mutateAsync(), 'Deleted.')} />}
    </li>
  );
}

function RemoteForm({ run }: { run: ReturnType<typeof useNotice>['run'] }) {
  const [kind, setKind] = useState<'video_url' | 'youtube'>('video_url');
  const [url, setUrl] = useState('');
  const [title, setTitle] = useState('');
  // Takes no argument: the request body is read from the form state of the current render.
  const add = useWrite(() => call('POST', '/media/remote', { kind, url, title }));
  return (
    <form
      className="remote"
      aria-label="Add a stream or YouTube clip"
      onSubmit={(event) => {
        event.preventDefault();
        void run(async () => {
          // A rejected request leaves this function here, so the address and title stay in the
          // form for another try. The kind is kept even after success.
          await add.mutateAsync();
          setUrl('');
          setTitle('');
        }, 'Added.');
      }}
    >
      <label>
        Kind
        <select value={kind} onChange={(event) => setKind(event.target.value === 'youtube' ? 'youtube' : 'video_url')}>
          <option value="video_url">Video stream</option>
          <option value="youtube">YouTube</option>
        </select>
      </label>
      <label>
        Address <input value={url} onChange={(event) => setUrl(event.target.value)} required />
      </label>
      <label>
        Title <input value={title} onChange={(event) => setTitle(event.target.value)} required />
      </label>
      <button type="submit">Add</button>
    </form>
  );
}

/**
 * Until the media query has data the list is drawn empty. A query error is shown above the list
 * and does not replace it, so entries already loaded stay visible.
 */
export function LibraryView() {
  const media = useMedia();
  const notice = useNotice();
  const can = useCan();
  return (
    <section aria-labelledby="library-title">
      <h2 id="library-title">Library</h2>
      {notice.view}
      {can('content') && (
        <>
          <UploadQueue />
          <RemoteForm run={notice.run} />
        </>
      )}
      {media.error !== null && <p role="alert">{media.error.message}</p>}
      <ul className="cards" aria-label="Media">
        {(media.data?.media ?? []).map((entry) => (
          <MediaCard key={entry.id} media={entry} run={notice.run} />
        ))}
      </ul>
    </section>
  );
}
