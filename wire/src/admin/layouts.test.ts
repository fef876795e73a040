/*
 * Checks that the built-in layout templates and the layout validator agree. Every template is
 * built with templateZones on every orientation, measured against CANVAS, then handed to
 * layoutProblem as if an operator had sent it. Broken layouts are then tried against the
 * validator, each matched by the wording of its refusal. No case shares state with another, so
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { CANVAS, ORIENTATIONS } from '../device/layout.js';
import { LAYOUT_TEMPLATES, layoutProblem, templateZones, type ZoneRequest } from './layouts.js';

/**
 * On a 1920×1080 canvas this makes cells of 48 by 27 units, so a gap or overlap thinner than a
 * cell can slip between the sampled points.
 */
const CELLS = 40;

/** How many times each cell of a coarse grid over the canvas is covered. */
function coverage(zones: readonly { x: number; y: number; width: number; height: number }[], width: number, height: number): number[] {
  const counts: number[] = [];
  for (let row = 0; row < CELLS; row += 1) {
    for (let col = 0; col < CELLS; col += 1) {
      // Samples the cell's centre: across 1920 units the first points are 24 and 72.
      const x = ((col + 0.5) * width) / CELLS;
      const y = ((row + 0.5) * height) / CELLS;
      // Left and top edges count, right and bottom do not, so a point on a shared edge belongs to
      // one zone, not two.
      counts.push(zones.filter((zone) => x >= zone.x && x < zone.x + zone.width && y >= zone.y && y < zone.y + zone.height).length);
    }
  }
  return counts;
}

describe('templateZones', () => {
  const cases = LAYOUT_TEMPLATES.flatMap((template) => ORIENTATIONS.map((orientation) => ({ template, orientation })));
  it.each(cases)('$template on a $orientation canvas tiles it once, with one main zone, in whole units', ({ template, orientation }) => {
    const zones = templateZones(template, orientation);
    const { width, height } = CANVAS[orientation];
    expect(coverage(zones, width, height).every((count) => count === 1)).toBe(true);
    // Catches what the grid is too coarse to see: a thin gap makes the sum too small, a thin
    // overlap too large.
    expect(zones.reduce((sum, zone) => sum + zone.width * zone.height, 0)).toBe(width * height);
    expect(zones.filter((zone) => zone.main)).toHaveLength(1);
    for (const zone of zones) for (const value of [zone.x, zone.y, zone.width, zone.height]) expect(Number.isInteger(value)).toBe(true);
    // The main zone must get a playlist here, or layoutProblem would refuse it; the other zones
    // can carry any valid content.
    const asRequests: ZoneRequest[] = zones.map((zone) => ({
      ...zone,
      content: { kind: zone.main ? 'playlist' : 'qr', ...(zone.main ? { playlistId: 'p' } : { url: 'https://a.example' }) } as ZoneRequest['content'],
    }));
    expect(layoutProblem(orientation, asRequests)).toBeUndefined();
  });

  it('keeps a ticker band the same height on both orientations', () => {
    const band = (orientation: 'landscape' | 'portrait') => templateZones('ticker', orientation).find((zone) => zone.name === 'Ticker')?.height;
    // The band is a tenth of the short side, which is 1080 on both canvases.
    expect(band('landscape')).toBe(108);
    expect(band('portrait')).toBe(108);
  });
});

describe('layoutProblem', () => {
  // A valid full-canvas landscape layout by itself, so each case below overrides only what should
  // be refused.
  const main = (over: Partial<ZoneRequest> = {}): ZoneRequest => ({
    name: 'Main',
    x: 0,
    y: 0,
    width: 1920,
    height: 1080,
    main: true,
    content: { kind: 'playlist', playlistId: 'p' },
    ...over,
  });
  // Size and bounds are checked before the main zone is counted, so the main-zone cases must fit
  // the canvas to reach their own refusal.
  it.each([
    { why: 'no main zone', orientation: 'landscape' as const, zones: [main({ main: false })], problem: /one zone is the main/ },
    { why: 'two main zones', orientation: 'landscape' as const, zones: [main({ width: 960 }), main({ x: 960, width: 960 })], problem: /one zone is the main/ },
    {
      why: 'a main zone showing a clock',
      orientation: 'landscape' as const,
      zones: [main({ content: { kind: 'clock', format: 'HH:mm' } })],
      problem: /plays a playlist/,
    },
    { why: 'a zone past the right edge', orientation: 'landscape' as const, zones: [main({ x: 100 })], problem: /reaches past the 1920×1080/ },
    { why: 'a landscape zone on a portrait canvas', orientation: 'portrait' as const, zones: [main()], problem: /reaches past the 1080×1920/ },
    { why: 'a sliver', orientation: 'landscape' as const, zones: [main(), { ...main({ main: false }), height: 20 }], problem: /smaller than 40/ },
  ])('refuses $why', ({ orientation, zones, problem }) => {
    expect(layoutProblem(orientation, zones)).toMatch(problem);
  });
});
