/*
 * Uploads files from the visitor's machine, whether dropped on the zone or picked in the hidden
 * file input; both ways end in start. Each file gets an entry under its own key, and the callbacks
 * of its upload patch that entry as progress, success or failure comes in. When an upload settles,
 * the media queries are invalidated so that the library list catches up. Entries stay listed until
 * the component unmounts.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState, type DragEvent } from 'react';
import { uploadFile, type Upload } from '../api';

interface Entry {
  /**
   * Identifies the entry instead of the file name, since the same name can be queued twice.
   */
  key: number;
  name: string;
  progress: number;
  state: 'uploading' | 'done' | 'failed' | 'cancelled';
  message: string | null;
  upload: Upload;
}

/** Several files at once, dropped or chosen, each with its progress and a cancel button. */
export function UploadQueue() {
  const client = useQueryClient();
  const [entries, setEntries] = useState<Entry[]>([]);
  const [dragging, setDragging] = useState(false);
  // A ref rather than state, because start takes several keys in one run and needs each increment
  // to count immediately.
  const nextKey = useRef(0);
  const picker = useRef<HTMLInputElement>(null);

  // Works from the current list, not the one of the render that began the upload, so uploads
  // running side by side do not overwrite each other's progress. An unknown key changes nothing.
  const change = (key: number, patch: Partial<Entry>) => setEntries((current) => current.map((entry) => (entry.key === key ? { ...entry, ...patch } : entry)));

  const start = (files: FileList | null) => {
    // Nothing is awaited in the loop, so all chosen files start uploading together. A null list
    // counts as empty.
    for (const file of Array.from(files ?? [])) {
      const key = nextKey.current++;
      const upload = uploadFile(file, (progress) => change(key, { progress }));
      setEntries((current) => [...current, { key, name: file.name, progress: 0, state: 'uploading', message: null, upload }]);
      upload.done
        .then(
          () => change(key, { state: 'done', progress: 1 }),
          (error: unknown) => {
            const message = error instanceof Error ? error.message : String(error);
            // A cancelled upload also arrives as a rejection and is told apart by the exact text
            // 'Cancelled.', so that text must match the one uploadFile rejects with. Any other
            // message marks the entry as failed.
            change(key, { state: message === 'Cancelled.' ? 'cancelled' : 'failed', message });
          },
        )
        .finally(() => void client.invalidateQueries({ queryKey: ['media'] }));
    }
  };

  const drop = (event: DragEvent) => {
    // Without this the browser would handle the drop itself and open the file in place of the
    // console.
    event.preventDefault();
    setDragging(false);
    start(event.dataTransfer.files);
  };

  return (
    <div className="uploads">
      {/* Dropping is a pointer shortcut; the button inside is the way for everyone else. */}
      {/* eslint-disable-next-line jsx-a11y/no-static-element-interactions */}
      <div
        className={dragging ? 'dropzone dragging' : 'dropzone'}
        onDragOver={(event) => {
          // An element accepts drops when its dragover default is prevented; without this, onDrop
          // would not fire.
          event.preventDefault();
          setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={drop}
      >
        <p>Drop pictures and videos here, or</p>
        <button type="button" onClick={() => picker.current?.click()}>
          Choose files…
        </button>
        <input
          ref={picker}
          type="file"
          multiple
          hidden
          aria-label="Files to upload"
          accept="image/png,image/jpeg,image/gif,image/webp,image/avif,video/mp4,video/webm"
          onChange={(event) => {
            start(event.target.files);
            // Clearing the value lets the same file be chosen twice in a row, which otherwise
            // raises no change event. It must follow start, which has copied the list by then.
            event.target.value = '';
          }}
        />
        <p className="muted">PNG, JPEG, GIF, WebP, AVIF; MP4 or WebM video in H.264, VP8, VP9 or AV1.</p>
      </div>
      {entries.length > 0 && (
        <ul className="upload-list" aria-label="Uploads">
          {entries.map((entry) => (
            <li key={entry.key} className={`upload ${entry.state}`} aria-label={entry.name}>
              <span className="upload-name">{entry.name}</span>
              <progress max={1} value={entry.progress} aria-label={`Progress of ${entry.name}`} />
              <span className="upload-state">
                {entry.state === 'uploading'
                  ? `${Math.round(entry.progress * 100)} %`
                  : entry.state === 'done'
                    ? 'Uploaded'
                    : entry.state === 'failed'
                      ? `Not uploaded: ${entry.message ?? 'the service refused it.'}`
                      : entry.message}
              </span>
              {entry.state === 'uploading' && (
                <button type="button" className="quiet" onClick={() => entry.upload.cancel()}>
                  Cancel
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
