/*
 * Draws a layout's zones to scale and, when given `onChange`, lets them be dragged and resized.
 * Pointer down stores the zone's box and the pointer position in a ref, each move turns the
 * distance travelled into canvas units and reports a new box, and pointer up or cancel clears the
 * ref. The component keeps no zones of its own: the parent has to pass the reported box back
 * through `zones` for the change to show.
 */
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { CANVAS, type Orientation } from '@orvello/wire/device/layout';
import type { ZoneRequest } from '@orvello/wire/admin/layouts';
import { segment, type MediaView, type PlaylistView } from '../api';
import { moved, resized, type Box } from './zone_drag';

/**
 * In canvas units, not screen pixels. It is both the step handed to the drag functions and,
 * multiplied by the scale, the spacing of the background grid.
 */
export const GRID = 40;

/** What a zone shows in the preview: the first picture it would play, or its kind. */
function ZoneFace({ zone, playlists, media }: { zone: ZoneRequest; playlists: PlaylistView[]; media: MediaView[] }) {
  const content = zone.content;
  let mediaId: string | undefined;
  if (content.kind === 'picture') mediaId = content.mediaId;
  // Takes the first image item of the playlist, skipping other media; an unknown playlist or one
  // without images leaves `mediaId` undefined.
  if (content.kind === 'playlist')
    mediaId = playlists.find((entry) => entry.id === content.playlistId)?.items.find((item) => item.mimeType.startsWith('image/'))?.mediaId;
  const picture = mediaId === undefined ? undefined : media.find((entry) => entry.id === mediaId);
  if (picture !== undefined) return <img src={`/api/admin/media/${segment(picture.id)}/file`} alt={picture.title} />;
  // Reached also when the picture is not in `media`. The `in` test covers the kinds that hold an
  // address; a playlist or picture falls through to the name of its kind.
  const words = content.kind === 'ticker' ? content.text : content.kind === 'clock' ? content.format : 'url' in content ? content.url : content.kind;
  return <span>{words}</span>;
}

/**
 * The canvas scaled to the editor's width, its zones where they fall on a display. With
 * `onChange`, a zone moves when dragged and resizes from its corner handle, on the grid.
 */
export function LayoutCanvas({
  orientation,
  zones,
  playlists,
  media,
  onChange,
  width = 480,
}: {
  orientation: Orientation;
  zones: ZoneRequest[];
  playlists: PlaylistView[];
  media: MediaView[];
  onChange?: (index: number, box: Box) => void;
  width?: number;
}) {
  const canvas = CANVAS[orientation];
  // Screen pixels per canvas unit. On a canvas 1920 units wide drawn at 480, this is 0.25, so
  // dragging 10 pixels moves a zone 40 units.
  const scale = width / canvas.width;
  // A ref, since starting or ending a drag changes nothing on screen and needs no render.
  const drag = useRef<{ index: number; mode: 'move' | 'resize'; startX: number; startY: number; start: Box } | null>(null);

  const begin = (index: number, mode: 'move' | 'resize') => (event: ReactPointerEvent<HTMLElement>) => {
    if (onChange === undefined) return;
    const zone = zones[index];
    if (zone === undefined) return;
    // The handle sits inside the zone's element, so without this the press would bubble up and
    // replace the resize just begun with a move.
    event.stopPropagation();
    // Keeps move and up events coming to this element even when the pointer leaves it during a
    // fast drag.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { index, mode, startX: event.clientX, startY: event.clientY, start: { x: zone.x, y: zone.y, width: zone.width, height: zone.height } };
  };
  const follow = (event: ReactPointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (current === null || onChange === undefined) return;
    // Measured from where the press began and applied to the box as it was then, so rounding to
    // the grid does not add up from one move to the next.
    const dx = (event.clientX - current.startX) / scale;
    const dy = (event.clientY - current.startY) / scale;
    onChange(current.index, current.mode === 'move' ? moved(current.start, dx, dy, canvas, GRID) : resized(current.start, dx, dy, canvas, GRID));
  };
  const end = () => {
    drag.current = null;
  };

  return (
    <div
      className="layout-canvas"
      role="img"
      aria-label={`${orientation} canvas`}
      style={{ width, height: canvas.height * scale, backgroundSize: `${GRID * scale}px ${GRID * scale}px` }}
    >
      {zones.map((zone, index) => (
        <div
          key={zone.id ?? index}
          className={`layout-zone${zone.main === true ? ' main' : ''}`}
          data-zone-name={zone.name}
          style={{ left: zone.x * scale, top: zone.y * scale, width: zone.width * scale, height: zone.height * scale }}
          onPointerDown={begin(index, 'move')}
          onPointerMove={follow}
          onPointerUp={end}
          onPointerCancel={end}
        >
          <ZoneFace zone={zone} playlists={playlists} media={media} />
          <span className="zone-label">{zone.name}</span>
          {onChange !== undefined && (
            <span className="zone-handle" aria-label={`Resize ${zone.name}`} onPointerDown={begin(index, 'resize')} onPointerMove={follow} onPointerUp={end} />
          )}
        </div>
      ))}
    </div>
  );
}
