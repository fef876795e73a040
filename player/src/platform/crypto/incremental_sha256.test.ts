/*
 * Puts the WebAssembly and the Node hasher through the same cases, so either factory can replace
 * the other. The table feeds its pieces through sha256OfChunks as an async stream; the last test
 * drives two hashers directly.
 */
import { describe, expect, it } from 'vitest';
import { sha256OfChunks, wasmSha256, type Sha256Factory } from './incremental_sha256';
import { nodeSha256 } from './node_sha256';

const text = (value: string) => new TextEncoder().encode(value);
async function* pieces(...parts: Uint8Array[]): AsyncIterable<Uint8Array> {
  for (const part of parts) yield await Promise.resolve(part);
}

describe.each<[string, Sha256Factory]>([
  ['wasmSha256', wasmSha256],
  ['nodeSha256', nodeSha256],
])('%s', (_name, factory) => {
  // The "abc" cases expect one digest because only the bytes may count, not how they are cut. In
  // the last case the views cover "a" and "bc"; a hasher that read the whole underlying buffer
  // would take in the x's and z as well.
  it.each<[string, Uint8Array[], string]>([
    ['nothing', [], 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc" whole', [text('abc')], 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      '"abc" split unevenly, with an empty piece',
      [text('a'), new Uint8Array(), text('bc')],
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    ],
    [
      'views into larger buffers',
      [text('xxaxx').subarray(2, 3), text('bcz').subarray(0, 2)],
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    ],
  ])('digests %s like one buffer', async (_case, parts, expected) => {
    expect(await sha256OfChunks(pieces(...parts), factory)).toBe(expected);
  });

  it('keeps two hashers apart', async () => {
    const [first, second] = await Promise.all([factory(), factory()]);
    first.update(text('abc'));
    // Both hashers are open at once, so state shared between them would put "abc" into the second
    // digest.
    second.update(text(''));
    expect(second.digestHex()).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(first.digestHex()).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
