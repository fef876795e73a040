/*
 * Checks the placing of a canvas and its zones over a grid of layouts and screens, then against a
 * few boxes worked out by hand. The grid states properties instead of expected numbers:
 * proportions kept, equal margins, zones inside the screen and close to their exact place. For
 * layouts whose zones cover the whole canvas it also demands that the rounded zones cover the
 * rounded box exactly.
 */
import { describe, expect, it } from 'vitest';
import { fitCanvas, zoneOnScreen, type Rect, type Size } from './layout_geometry';

const LANDSCAPE: Size = { width: 1920, height: 1080 };
const PORTRAIT: Size = { width: 1080, height: 1920 };

// Zone sets as the service sends them: main + ticker, an L-bar, two halves and a free set with a gap.
const LAYOUTS: { name: string; canvas: Size; zones: Rect[]; tiles: boolean }[] = [
  {
    name: 'main + ticker',
    canvas: LANDSCAPE,
    zones: [
      { x: 0, y: 0, width: 1920, height: 972 },
      { x: 0, y: 972, width: 1920, height: 108 },
    ],
    tiles: true,
  },
  {
    name: 'L-bar',
    canvas: LANDSCAPE,
    zones: [
      { x: 0, y: 0, width: 1440, height: 972 },
      { x: 1440, y: 0, width: 480, height: 972 },
      { x: 0, y: 972, width: 1920, height: 108 },
    ],
    tiles: true,
  },
  {
    name: 'halves, portrait',
    canvas: PORTRAIT,
    zones: [
      { x: 0, y: 0, width: 1080, height: 960 },
      { x: 0, y: 960, width: 1080, height: 960 },
    ],
    tiles: true,
  },
  {
    name: 'free rectangles',
    canvas: LANDSCAPE,
    zones: [
      { x: 100, y: 100, width: 777, height: 333 },
      { x: 1001, y: 517, width: 313, height: 211 },
    ],
    tiles: false,
  },
];

/**
 * Besides exact multiples of the canvas there are near misses: 1366×768 is slightly wider than
 * 16:9, so a landscape canvas scales by 768/1080 and comes out about 1365.33 wide, leaving a third
 * of a pixel on each side.
 */
const SCREENS: Size[] = [
  { width: 1920, height: 1080 },
  { width: 3840, height: 2160 },
  { width: 1366, height: 768 },
  { width: 1280, height: 1024 },
  { width: 2560, height: 1080 },
  { width: 1080, height: 1920 },
  { width: 768, height: 1366 },
  { width: 1024, height: 1280 },
];

/**
 * Each layout meets each screen, 4 × 8 = 32 cases.
 */
const cases = LAYOUTS.flatMap((layout) =>
  SCREENS.map((screen) => ({ ...layout, screen, label: `${layout.name} on ${String(screen.width)}×${String(screen.height)}` })),
);

describe('fitCanvas and zoneOnScreen', () => {
  it.each(cases)('$label: undistorted, centred, inside the screen, zones where the canvas puts them', ({ canvas, zones, tiles, screen }) => {
    const box = fitCanvas(canvas, screen);
    // One scale for both axes, and one side of the screen filled.
    expect(box.width / box.height).toBeCloseTo(canvas.width / canvas.height, 9);
    expect(Math.min(Math.abs(box.width - screen.width), Math.abs(box.height - screen.height))).toBeLessThan(1e-9);
    // The left margin equals the right one, which is what centred means here.
    expect(box.x).toBeCloseTo(screen.width - box.x - box.width, 9);
    expect(box.y).toBeCloseTo(screen.height - box.y - box.height, 9);
    const placed = zones.map((zone) => zoneOnScreen(zone, canvas, screen));
    placed.forEach((rect, index) => {
      const zone = zones[index] as Rect;
      expect(rect.x).toBeGreaterThanOrEqual(0);
      expect(rect.y).toBeGreaterThanOrEqual(0);
      expect(rect.x + rect.width).toBeLessThanOrEqual(screen.width);
      expect(rect.y + rect.height).toBeLessThanOrEqual(screen.height);
      // Within a pixel of the exact scaled place.
      expect(Math.abs(rect.x - (box.x + zone.x * box.scale))).toBeLessThanOrEqual(0.5);
      // A width comes from two edges, each off by up to half a pixel, so it may differ by a whole
      // one where a single edge may differ by only half.
      expect(Math.abs(rect.width - zone.width * box.scale)).toBeLessThanOrEqual(1);
      expect(Math.abs(rect.height - zone.height * box.scale)).toBeLessThanOrEqual(1);
    });
    if (tiles) {
      // Whole pixels summing to the box exactly: no seam, no overlap.
      const area = placed.reduce((sum, rect) => sum + rect.width * rect.height, 0);
      const left = Math.round(box.x);
      const top = Math.round(box.y);
      // The box edges are rounded the way zone edges are. For main + ticker on 1280×1024 the scale
      // is 2/3, so the zones are 648 and 72 high and 1280 × 720 is filled.
      expect(area).toBe((Math.round(box.x + box.width) - left) * (Math.round(box.y + box.height) - top));
      // The area alone could hide a gap made up for by an overlap of the same size, so pairs are
      // compared too.
      for (const a of placed) for (const b of placed) if (a !== b) expect(overlap(a, b)).toBe(0);
    }
  });

  // First row: the scale is 1080/1920 = 0.5625, the height 1080 × 0.5625 = 607.5, and the top
  // margin (1920 − 607.5) / 2 = 656.25. The box keeps its fractions; only zones are rounded.
  it.each([
    { canvas: LANDSCAPE, screen: { width: 1080, height: 1920 }, box: { x: 0, y: 656.25, width: 1080, height: 607.5 } },
    { canvas: PORTRAIT, screen: { width: 1920, height: 1080 }, box: { x: 656.25, y: 0, width: 607.5, height: 1080 } },
    { canvas: LANDSCAPE, screen: { width: 1280, height: 1024 }, box: { x: 0, y: 152, width: 1280, height: 720 } },
  ])('letterboxes a $canvas.width×$canvas.height canvas on a $screen.width×$screen.height screen', ({ canvas, screen, box }) => {
    expect(fitCanvas(canvas, screen)).toMatchObject(box);
  });
});

/**
 * Both sides are clamped at zero before multiplying; otherwise rectangles apart on both axes would
 * give two negatives and a positive area.
 */
function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return Math.max(0, width) * Math.max(0, height);
}
