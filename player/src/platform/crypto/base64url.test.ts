/*
 * Holds the URL-safe base64 functions to fixed vectors, to Node's own encoder and to a round trip
 * through the decoder. The random input comes from secureRandomBytes, which has its own suite here
 * for lengths that need more than one generator call. The refusal cases cover both ways decoding
 * can end in undefined.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64Url, encodeBase64Url } from './base64url';
import { secureRandomBytes } from './secure_random';

describe('encodeBase64Url', () => {
  // RFC 4648 section 10 vectors, plus bytes that hit "-" and "_".
  it.each([
    ['', '', ''],
    ['f', 'Zg', 'Zg=='],
    ['fo', 'Zm8', 'Zm8='],
    ['foo', 'Zm9v', 'Zm9v'],
    ['foob', 'Zm9vYg', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy', 'Zm9vYmFy'],
  ])('encodes %j', (input, bare, padded) => {
    const bytes = new TextEncoder().encode(input);
    expect(encodeBase64Url(bytes)).toBe(bare);
    expect(encodeBase64Url(bytes, { padding: true })).toBe(padded);
  });

  it('uses the URL-safe alphabet', () => {
    // The 24 bits split into 62, 63, 62, 63, the two values whose characters differ from ordinary
    // base64.
    expect(encodeBase64Url(Uint8Array.of(0xfb, 0xff, 0xbf))).toBe('-_-_');
  });

  it('matches the platform encoder on random input', () => {
    // 1000 leaves one byte after 333 groups of three, so the short final group is compared too.
    const bytes = secureRandomBytes(1000);
    expect(encodeBase64Url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
  });
});

describe('secureRandomBytes', () => {
  it('fills buffers larger than one generator call', () => {
    const bytes = secureRandomBytes(70_000);
    expect(bytes.length).toBe(70_000);
    // The tail beyond the first 65536 bytes is filled too.
    expect(bytes.subarray(65_536).some((b) => b !== 0)).toBe(true);
  });
});

describe('decodeBase64Url', () => {
  it('reads back what was encoded, padded or not, at every length', () => {
    for (let length = 0; length < 70; length += 1) {
      const bytes = secureRandomBytes(length);
      expect(decodeBase64Url(encodeBase64Url(bytes))).toEqual(bytes);
      expect(decodeBase64Url(encodeBase64Url(bytes, { padding: true }))).toEqual(bytes);
    }
  });

  it.each([
    ['a character outside the alphabet', 'Zm9v+g'],
    ['a length no bytes encode to', 'Zm9vY'],
  ])('refuses %s', (_case, text) => {
    // "Zm9v+g" has a possible length and fails at the "+" lookup; "Zm9vY" fails the length check
    // before any lookup.
    expect(decodeBase64Url(text)).toBeUndefined();
  });
});
