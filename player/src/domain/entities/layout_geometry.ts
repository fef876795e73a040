// Where a layout's canvas and its zones fall on the real screen: the canvas scaled by one
// factor to fit (so nothing is stretched), centred, the rest left black.

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The canvas's box on the screen, in screen pixels (fractional: the zones round their own edges). */
export function fitCanvas(canvas: Size, screen: Size): Rect & { readonly scale: number } {
  const scale = Math.min(screen.width / canvas.width, screen.height / canvas.height);
  const width = canvas.width * scale;
  const height = canvas.height * scale;
  return { x: (screen.width - width) / 2, y: (screen.height - height) / 2, width, height, scale };
}

/**
 * A zone's rectangle on the screen in whole pixels. Each edge is rounded on its own, so zones
 * that share an edge on the canvas share it on the screen: no gap, no overlap.
 */
export function zoneOnScreen(zone: Rect, canvas: Size, screen: Size): Rect {
  const box = fitCanvas(canvas, screen);
  const left = Math.round(box.x + zone.x * box.scale);
  const top = Math.round(box.y + zone.y * box.scale);
  const right = Math.round(box.x + (zone.x + zone.width) * box.scale);
  const bottom = Math.round(box.y + (zone.y + zone.height) * box.scale);
  return { x: left, y: top, width: right - left, height: bottom - top };
}
