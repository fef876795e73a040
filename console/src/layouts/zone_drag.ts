// Moving and resizing a zone on the editor's canvas: in canvas units, snapped to the grid,
// kept inside the canvas and never thinner than a zone may be.
import { MIN_ZONE_SIDE, snap } from '@orvello/wire/admin/layouts';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The zone moved by (dx, dy) canvas units from where the drag began. */
export function moved(start: Box, dx: number, dy: number, canvas: { width: number; height: number }, grid: number): Box {
  return {
    ...start,
    x: clamp(snap(start.x + dx, grid), 0, canvas.width - start.width),
    y: clamp(snap(start.y + dy, grid), 0, canvas.height - start.height),
  };
}

/** The zone with its bottom-right corner moved by (dx, dy) canvas units from where the drag began. */
export function resized(start: Box, dx: number, dy: number, canvas: { width: number; height: number }, grid: number): Box {
  const right = clamp(snap(start.x + start.width + dx, grid), start.x + MIN_ZONE_SIDE, canvas.width);
  const bottom = clamp(snap(start.y + start.height + dy, grid), start.y + MIN_ZONE_SIDE, canvas.height);
  return { ...start, width: right - start.x, height: bottom - start.y };
}
