/*
 * Checks the path drawing on small hand-written matrices and the QR encoding on pairing texts, by
 * symbol size and by the fixed finder patterns, without decoding a symbol.
 */
import { describe, expect, it } from 'vitest';
import { modulePath, qrModules, type ModuleMatrix } from './qr_code';

function matrixOf(rows: string[]): ModuleMatrix {
  // A missing cell reads as light, and `size` counts rows, so the rows should form a square.
  return { size: rows.length, isDark: (row, column) => rows[row]?.[column] === '#' };
}

describe('modulePath', () => {
  it.each([
    ['an empty matrix', ['..', '..'], ''],
    ['one module', ['.#', '..'], 'M1 0h1v1h-1z'],
    ['a run as one rectangle', ['###', '...', '#.#'], 'M0 0h3v1h-3zM0 2h1v1h-1zM2 2h1v1h-1z'],
  ])('draws %s', (_, rows, expected) => {
    expect(modulePath(matrixOf(rows))).toBe(expected);
  });
});

describe('qrModules', () => {
  // Version v is 17 + 4v modules wide. The texts are 20, 29 and 40 bytes long, hence versions 2, 2
  // and 3.
  it.each([
    // Byte mode at level L: version 1 holds 17 bytes, version 2 holds 32, version 3 holds 53.
    ['orvello://pair?code=', 21 + 4],
    ['orvello://pair?code=K7QM-2PXD', 25],
    ['orvello://pair?code=' + 'A'.repeat(20), 29],
  ])('takes the smallest version for %s', (text, size) => {
    expect(qrModules(text).size).toBe(size);
  });

  it('has a finder pattern in three corners, dark ring, light ring, dark core, light separator', () => {
    const matrix = qrModules('orvello://pair?code=K7QM-2PXD');
    const last = matrix.size - 1;
    // Each reader mirrors the coordinates so that (0, 0) is its own corner.
    const corners = [
      (r: number, c: number) => matrix.isDark(r, c),
      (r: number, c: number) => matrix.isDark(r, last - c),
      (r: number, c: number) => matrix.isDark(last - r, c),
    ];
    for (const isDark of corners) {
      expect([isDark(0, 0), isDark(1, 1), isDark(3, 3), isDark(6, 6), isDark(7, 7)]).toEqual([true, false, true, true, false]);
    }
  });
});
