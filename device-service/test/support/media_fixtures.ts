// The smallest real pictures the content checks accept, and bytes they must refuse.

/** A 2×2 red PNG, as ffmpeg writes it. */
export const TINY_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000002000000020802000000fdd49a7300000009704859730000000100000001004f25c4d60000001049444154789c63f8cbc000440c100a001fae03f5f6182a590000000049454e44ae426082',
  'hex',
);

/** A JPEG signature with a body: enough for the type check, not a picture. */
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

/** `size` bytes that start as a JPEG. */
export function jpegOfSize(size: number): Buffer {
  const bytes = Buffer.alloc(size, 1);
  JPEG.copy(bytes, 0, 0, 4);
  return bytes;
}

export const TEXT_AS_PICTURE = Buffer.from('This is a note, not a picture.\n');
