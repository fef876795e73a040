/*
 * Checks which scanned texts yield a pairing code, in upper case, and which yield undefined
 * instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { pairingCodeFrom } from './pairing_link';

describe('the code in what a QR code says', () => {
  // The escaped code decodes to one with a space and a "<", which the pattern refuses. The
  // sentence is neither a bare code nor a URL, so parsing it throws and that too ends as
  // undefined.
  it.each([
    ['the pairing link of a display', 'orvello://pair?code=BCDF-GHJK', 'BCDF-GHJK'],
    ['a link with a lower-case code and spaces around', '  orvello://pair?code=bcdf-ghjk \n', 'BCDF-GHJK'],
    ['a bare code', 'bcdf-ghjk', 'BCDF-GHJK'],
    ['a link of another scheme', 'https://pair?code=BCDF-GHJK', undefined],
    ['a link to another place', 'orvello://settings?code=BCDF-GHJK', undefined],
    ['a link without a code', 'orvello://pair', undefined],
    ['a code with characters no code has', 'orvello://pair?code=BCDF%20GHJK%3Cscript', undefined],
    ['an ordinary sentence', 'Welcome to the lobby!', undefined],
  ])('reads %s', (_case, text, code) => {
    expect(pairingCodeFrom(text)).toBe(code);
  });
});
