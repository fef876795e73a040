/*
 * Steps through the playable items of a playlist in a modal dialog, starting over after the last.
 * A counter selects the current item; a timer advances it for pictures, and the video element's
 * own events advance it for videos.
 */
import { useEffect, useState } from 'react';
import { ModalDialog } from '../ModalDialog';
import { segment, type PlaylistItemView } from '../api';
import { PICTURE_SECONDS } from './item_duration';

/** Plays the rotation as a display would: pictures for their time, videos until they end. */
export function Preview({ items, onClose }: { items: PlaylistItemView[]; onClose: () => void }) {
  const playable = items.filter((item) => item.kind === 'file');
  // Keeps counting up and is reduced by modulo where it is used: with 3 playable items, index 4
  // shows the second. Because it is part of the element keys, a lone video is mounted afresh and
  // plays again.
  const [index, setIndex] = useState(0);
  const current = playable.length === 0 ? undefined : playable[index % playable.length];
  const next = () => setIndex((value) => value + 1);

  useEffect(() => {
    // Videos get no timer, as they move on when they end or fail to load.
    if (current === undefined || current.mimeType.startsWith('video/')) return;
    const timer = window.setTimeout(next, (current.durationSeconds ?? PICTURE_SECONDS) * 1000);
    // Clears the pending timer when the item changes or the dialog closes. The index is a
    // dependency so that a playlist with one picture gets a new timer each round.
    return () => window.clearTimeout(timer);
  }, [current, index]);

  const source = current === undefined ? '' : `/api/admin/media/${segment(current.mediaId)}/file`;
  return (
    // A modal dialog sits in the middle of the viewport wherever the card is scrolled to.
    <ModalDialog className="preview" label="Preview" onClose={onClose}>
      <div className="stage">
        {current === undefined && <p>Nothing in this playlist plays here (streams and YouTube play on displays only).</p>}
        {current !== undefined && current.mimeType.startsWith('video/') && (
          <video key={`${current.id}-${index}`} src={source} autoPlay muted playsInline onEnded={next} onError={next} />
        )}
        {current !== undefined && current.mimeType.startsWith('image/') && <img key={`${current.id}-${index}`} src={source} alt={current.title} />}
      </div>
      <p className="muted">{current === undefined ? '' : `${(index % playable.length) + 1} of ${playable.length}: ${current.title}`}</p>
      <button type="button" onClick={onClose}>
        Close the preview
      </button>
    </ModalDialog>
  );
}
