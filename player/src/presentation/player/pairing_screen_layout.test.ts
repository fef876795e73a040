/*
 * Checks the pure arithmetic behind the pairing screen without rendering anything. The first group
 * covers the layout chosen for a viewport, the second how a measured column is scaled and placed
 * in that layout. The second group feeds real results of the first function into the second, so a
 * changed inset or block width shows up in both.
 */
import { describe, expect, it } from 'vitest';
import { fitPairingBody, minimumQrCodeEdge, pairingScreenLayout, qrCodeEdge } from './pairing_screen_layout';

describe('pairingScreenLayout', () => {
  // The rows sit on both sides of each limit: compact starts below 600 wide or 560 high, and the
  // wide side insets start at 1200. The block is the width less both side insets, at most 720 and
  // at least 0: 599 - 48 = 551, while 30 - 48 ends at 0.
  it.each([
    // width, height, compact, horizontal inset, vertical inset, block width, block min height
    [1920, 1080, false, 96, 48, 720, 984],
    [1280, 720, false, 96, 48, 720, 624],
    [1024, 550, true, 24, 24, 720, 502],
    [600, 560, false, 24, 48, 552, 464],
    [599, 560, true, 24, 24, 551, 512],
    [600, 559, true, 24, 24, 552, 511],
    [1200, 800, false, 96, 48, 720, 704],
    [1199, 800, false, 24, 48, 720, 704],
    [800, 600, false, 24, 48, 720, 504],
    [30, 20, true, 24, 24, 0, 0],
  ])('%i × %i: compact %s, insets %i/%i, block %i wide, at least %i high', (width, height, compact, h, v, blockWidth, minHeight) => {
    const layout = pairingScreenLayout(width, height);
    expect(layout).toMatchObject({ compact, horizontalInset: h, verticalInset: v, blockWidth, blockMinHeight: minHeight });
  });

  it('sizes logo and spaces by the layout', () => {
    expect(pairingScreenLayout(1920, 1080)).toMatchObject({ logoSize: 120, spaceAfterLogo: 24, spaceAfterTitle: 20, spaceAfterContent: 20 });
    expect(pairingScreenLayout(1024, 550)).toMatchObject({ logoSize: 80, spaceAfterLogo: 16, spaceAfterTitle: 16, spaceAfterContent: 16 });
  });

  it('sets no minimum height when the height is unbounded', () => {
    expect(pairingScreenLayout(1920, Number.POSITIVE_INFINITY).blockMinHeight).toBeUndefined();
  });
});

describe('fitPairingBody', () => {
  // The scale at which the QR code reaches its smallest allowed edge.
  const floor = minimumQrCodeEdge / qrCodeEdge;
  // Height is measured from the top inset down, so the bottom inset gives way first: 720 - 48 -
  // 632 leaves 40, and at 679 the 631 px left force a scale of 631 / 632. At 800 × 480 the width
  // would allow 720 / 900 = 0.8, but the height allows only 456 / 576, about 0.79, and the smaller
  // one wins.
  it.each([
    // viewport width and height, natural column width and height, scale, top and bottom inset
    ['a column shorter than the block keeps its size and both insets', 1920, 1080, 720, 632, 1, 48, 48],
    ['a column that fits below the top inset keeps its size; the bottom inset shrinks', 1280, 720, 720, 632, 1, 48, 40],
    ['a column that reaches the bottom edge exactly keeps its size', 1280, 680, 720, 632, 1, 48, 0],
    ['a column one pixel too tall is scaled to end at the bottom edge', 1280, 679, 720, 632, 631 / 632, 48, 0],
    ['a column taller than the space is scaled to it', 1024, 550, 720, 576, 526 / 576, 24, 0],
    ['a column wider than the block is scaled to its width', 640, 900, 740, 500, 592 / 740, 48, 48],
    ['the tighter of the two bounds wins', 800, 480, 900, 576, 456 / 576, 24, 0],
    ['at the QR limit the top inset gives up what is missing', 640, 360, 592, 538, floor, 20, 340 - 538 * floor],
    ['past the QR limit the whole column still goes on screen', 640, 360, 592, 576, 360 / 576, 0, 0],
    ['no height at all draws nothing', 640, 0, 592, 576, 0, 0, 0],
  ])('%s', (_, width, height, naturalWidth, naturalHeight, scale, top, bottom) => {
    const fit = fitPairingBody({ width: naturalWidth, height: naturalHeight }, pairingScreenLayout(width, height), height);
    expect(fit.scale).toBeCloseTo(scale, 6);
    // The top inset must match exactly, while the bottom one is a remainder of scaled sizes and
    // may differ by a rounding error.
    expect([fit.topInset, fit.bottomInset]).toEqual([top, expect.closeTo(bottom, 6)]);
    // Holds for each row: insets and scaled column together never exceed the viewport, apart from
    // a tiny floating point tolerance.
    expect(fit.topInset + naturalHeight * fit.scale + fit.bottomInset).toBeLessThanOrEqual(height + 1e-9);
  });

  it('keeps both insets when the height is unbounded', () => {
    const fit = fitPairingBody({ width: 720, height: 632 }, pairingScreenLayout(1280, Number.POSITIVE_INFINITY), Number.POSITIVE_INFINITY);
    expect(fit).toEqual({ scale: 1, topInset: 48, bottomInset: 48 });
  });
});
