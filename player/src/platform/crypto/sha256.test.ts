/*
 * Checks the WebCrypto digest against fixed values for empty and three-byte input, then for a view
 * into a larger buffer.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('digests %j in lower-case hexadecimal', async (text, expected) => {
    expect(await sha256Hex(new TextEncoder().encode(text))).toBe(expected);
  });

  it('digests only the viewed bytes of a larger buffer', async () => {
    const buffer = new TextEncoder().encode('xxabcxx');
    // Offsets 2 to 4 hold "abc", so the digest matches the one above; hashing the view's whole
    // 7-byte `buffer` would not.
    expect(await sha256Hex(buffer.subarray(2, 5))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
