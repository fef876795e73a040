// Sizes and structure read from picture headers, without decoding a pixel: a
// picture's header states how much memory decoding it will take.

export interface PictureSize {
  width: number;
  height: number;
}

// Start-of-frame markers carry the frame's dimensions; C4, C8 and CC are other segments.
const START_OF_FRAME = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const START_OF_SCAN = 0xda;
const END_OF_IMAGE = 0xd9;

function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

interface JpegWalk {
  size: PictureSize | undefined;
  scans: number;
  /** Where the end-of-image marker ends, or undefined when the walk stopped before it. */
  end: number | undefined;
}

/** Past the entropy-coded data after a scan header: the offset of the next marker's 0xFF. */
function skipScanData(bytes: Buffer, from: number): number | undefined {
  for (let at = from; at + 1 < bytes.length; at++) {
    if (bytes[at] !== 0xff) continue;
    const next = bytes[at + 1] ?? 0;
    // 0xFF00 is an escaped data byte, 0xFFFF fill, restart markers sit inside the data.
    if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) continue;
    return at;
  }
  return undefined;
}

/** Follows a JPEG's segments from its start-of-image marker for as far as `bytes` reach. */
function walkJpeg(bytes: Buffer, stopAtSize: boolean): JpegWalk {
  const walk: JpegWalk = { size: undefined, scans: 0, end: undefined };
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return walk;
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return walk;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === END_OF_IMAGE) {
      walk.end = at + 2;
      return walk;
    }
    if (marker === 0xd8 || marker === 0x00) return walk;
    if (isStandalone(marker)) {
      at += 2;
      continue;
    }
    if (at + 4 > bytes.length) return walk;
    const length = bytes.readUInt16BE(at + 2);
    const segmentEnd = at + 2 + length;
    if (length < 2 || segmentEnd > bytes.length) return walk;
    if (START_OF_FRAME.has(marker) && length >= 7) {
      walk.size = { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
      if (stopAtSize) return walk;
    }
    if (marker === START_OF_SCAN) {
      walk.scans += 1;
      const next = skipScanData(bytes, segmentEnd);
      if (next === undefined) return walk;
      at = next;
      continue;
    }
    at = segmentEnd;
  }
  return walk;
}

/**
 * Whether `bytes` are one whole baseline or progressive JPEG: a start-of-image
 * marker, a frame header with dimensions, at least one scan, and the
 * end-of-image marker as the last bytes.
 */
export function isWholeJpeg(bytes: Buffer): boolean {
  const walk = walkJpeg(bytes, false);
  return walk.size !== undefined && walk.size.width > 0 && walk.size.height > 0 && walk.scans > 0 && walk.end === bytes.length;
}

function pngSize(bytes: Buffer): PictureSize | undefined {
  if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function gifSize(bytes: Buffer): PictureSize | undefined {
  return bytes.length < 10 ? undefined : { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
}

function webpSize(bytes: Buffer): PictureSize | undefined {
  if (bytes.length < 30 || bytes.toString('latin1', 8, 12) !== 'WEBP') return undefined;
  const chunk = bytes.toString('latin1', 12, 16);
  if (chunk === 'VP8X') return { width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3) };
  if (chunk === 'VP8L') {
    const bits = bytes.readUInt32LE(21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  if (chunk === 'VP8 ') return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  return undefined;
}

// Every image item of the file states its size in an `ispe` property; a grid's
// tiles are smaller than the picture they make, so the largest one counts.
function avifSize(bytes: Buffer): PictureSize | undefined {
  let largest: PictureSize | undefined;
  for (let at = bytes.indexOf('ispe', 4, 'latin1'); at >= 0 && at + 16 <= bytes.length; at = bytes.indexOf('ispe', at + 4, 'latin1')) {
    const size = { width: bytes.readUInt32BE(at + 8), height: bytes.readUInt32BE(at + 12) };
    if (largest === undefined || size.width * size.height > largest.width * largest.height) largest = size;
  }
  return largest;
}

/** The size a picture's header states, or undefined when `head` does not reach it. */
export function pictureSize(head: Buffer, mimeType: string): PictureSize | undefined {
  switch (mimeType) {
    case 'image/png':
      return pngSize(head);
    case 'image/gif':
      return gifSize(head);
    case 'image/webp':
      return webpSize(head);
    case 'image/avif':
      return avifSize(head);
    case 'image/jpeg':
      return walkJpeg(head, true).size;
    default:
      return undefined;
  }
}
