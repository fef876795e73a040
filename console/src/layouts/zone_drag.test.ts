/*
 * Checks moved and resized with one zone on a fixed canvas and a 40-unit grid. Each table has one
 * small drag settled by snapping and two oversized ones settled by the limits.
 */
import { describe, expect, it } from 'vitest';
import { moved, resized, type Box } from './zone_drag';

const CANVAS = { width: 1920, height: 1080 };
const ZONE: Box = { x: 480, y: 240, width: 960, height: 540 };

describe('zone drags on the canvas', () => {
  // In the first row x is 480 + 53 = 533, which lands on 520, while y is 240 - 19 = 221, which
  // lands back on 240.
  it.each([
    { what: 'moves and snaps to the grid', dx: 53, dy: -19, box: { x: 520, y: 240, width: 960, height: 540 } },
    { what: 'stops at the left and top edges', dx: -900, dy: -900, box: { x: 0, y: 0, width: 960, height: 540 } },
    { what: 'stops at the right and bottom edges', dx: 2000, dy: 2000, box: { x: 960, y: 540, width: 960, height: 540 } },
  ])('a move $what', ({ dx, dy, box }) => {
    expect(moved(ZONE, dx, dy, CANVAS, 40)).toEqual(box);
  });

  // The edge is snapped, not the size: the right edge 1440 + 61 = 1501 goes to 1520, so the width
  // is 1520 - 480 = 1040.
  it.each([
    { what: 'grows to the grid', dx: 61, dy: 19, box: { x: 480, y: 240, width: 1040, height: 560 } },
    { what: 'never reaches past the canvas', dx: 5000, dy: 5000, box: { x: 480, y: 240, width: 1440, height: 840 } },
    { what: 'keeps the smallest zone side', dx: -5000, dy: -5000, box: { x: 480, y: 240, width: 40, height: 40 } },
  ])('a resize $what', ({ dx, dy, box }) => {
    expect(resized(ZONE, dx, dy, CANVAS, 40)).toEqual(box);
  });
});
