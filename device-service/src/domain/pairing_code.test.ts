/*
 * Checks that drawn codes have the one canonical shape and that typed input is brought to that
 * same shape or refused.
 */
import { describe, expect, it } from 'vitest';
import { generatePairingCode, normalizePairingCode, PAIRING_CODE_ALPHABET } from './pairing_code.js';

describe('pairing codes', () => {
  it('are two groups of four from the unambiguous alphabet, safe in a URL as they are', () => {
    const codes = Array.from({ length: 200 }, generatePairingCode);
    for (const code of codes) {
      expect(code).toMatch(new RegExp(`^[${PAIRING_CODE_ALPHABET}]{4}-[${PAIRING_CODE_ALPHABET}]{4}$`));
      expect(encodeURIComponent(code)).toBe(code);
    }
    // 20^8 codes are possible and 200 draws form 19,900 pairs, so a chance repeat is rarer than
    // one in a million.
    expect(new Set(codes).size).toBe(codes.length);
  });

  // An underscore is not stripped, so 'BCDF_GHJK' fails as nine characters; 'BCDF-GHJ0' has the
  // right length and fails on its 0.
  it.each([
    ['BCDF-GHJK', 'BCDF-GHJK'],
    ['bcdfghjk', 'BCDF-GHJK'],
    [' bcdf ghjk ', 'BCDF-GHJK'],
    ['BC-DF-GH-JK', 'BCDF-GHJK'],
    ['BCDF-GHJ', undefined],
    ['BCDF-GHJKL', undefined],
    ['BCDF-GHJ0', undefined],
    ['ABCD-EFGH', undefined],
    ['BCDF_GHJK', undefined],
  ])('%j is read as %j', (typed, expected) => {
    expect(normalizePairingCode(typed)).toBe(expected);
  });
});
