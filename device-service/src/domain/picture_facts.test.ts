/*
 * Checks that picture sizes are read from the leading bytes of each supported format, and that
 * only a complete JPEG passes as whole. The size tests run on files that the ffmpeg command draws
 * into a temporary directory, so it must be installed with the WebP and AV1 encoders named below.
 * The whole-JPEG cases instead cut, join or spell out bytes by hand.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng, WHOLE_JPEG } from '../../test/support/media_fixtures.js';
import { isWholeJpeg, pictureSize } from './picture_facts.js';

describe('picture sizes from headers', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvello-pictures-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Width and height differ, so mixing them up shows.
  async function drawn(name: string, encoder: string[], source = 'color=c=teal:s=46x30'): Promise<Buffer> {
    const path = join(dir, name);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-frames:v', '1', ...encoder, path]);
    return readFile(path);
  }

  it.each([
    ['PNG', 'image/png', 'a.png', [] as string[]],
    ['GIF', 'image/gif', 'a.gif', []],
    ['JPEG', 'image/jpeg', 'a.jpg', []],
    ['lossy WebP', 'image/webp', 'a.webp', ['-c:v', 'libwebp']],
    ['lossless WebP', 'image/webp', 'b.webp', ['-c:v', 'libwebp', '-lossless', '1']],
    ['WebP with alpha', 'image/webp', 'c.webp', ['-c:v', 'libwebp', '-pix_fmt', 'yuva420p']],
    ['AVIF', 'image/avif', 'a.avif', ['-c:v', 'libaom-av1', '-still-picture', '1', '-cpu-used', '8']],
  ])('reads the size of a %s as ffmpeg writes it', async (_format, mimeType, name, encoder) => {
    expect(pictureSize(await drawn(name, encoder), mimeType)).toEqual({ width: 46, height: 30 });
  });

  it('finds a JPEG frame header behind large metadata, and nothing when the head stops short of it', async () => {
    const jpeg = await drawn('d.jpg', []);
    // A JPEG comment segment: marker FF FE, then a 16-bit length that counts its own two bytes but
    // not the marker. 60,000 bytes of text thus state 60,002 and take 60,004. One segment cannot
    // exceed 65,535, so two are used to push the frame header further back.
    const comment = Buffer.alloc(4 + 60_000, 0x20);
    comment.set([0xff, 0xfe], 0);
    comment.writeUInt16BE(60_000 + 2, 2);
    // The comments go right after the two-byte start marker and end at byte 120,010, so a head of
    // 100,000 bytes stops inside the second one, before any frame header.
    const padded = Buffer.concat([jpeg.subarray(0, 2), comment, comment, jpeg.subarray(2)]);
    expect(pictureSize(padded, 'image/jpeg')).toEqual({ width: 46, height: 30 });
    expect(pictureSize(padded.subarray(0, 100_000), 'image/jpeg')).toBeUndefined();
  });

  it('reads the size a huge solid PNG states without decoding it', () => {
    // Decoding would have to produce 256 million pixels.
    expect(pictureSize(solidPng(16_000, 16_000), 'image/png')).toEqual({ width: 16_000, height: 16_000 });
  });
});

describe('whole JPEGs', () => {
  const html = Buffer.from('<html><script>alert(1)</script></html>');
  const endMarker = WHOLE_JPEG.length - 2;
  // Each refused case breaks one thing. Start and end markers alone are not enough, as the HTML
  // between them shows, and nothing may follow the end marker. The 0×0 case has a frame, a scan
  // and an end marker, so only its dimensions rule it out.
  it.each([
    ['a whole JPEG', WHOLE_JPEG, true],
    ['the JPEG signature followed by HTML', Buffer.concat([WHOLE_JPEG.subarray(0, 3), html]), false],
    ['a JPEG start, HTML and an end marker', Buffer.concat([WHOLE_JPEG.subarray(0, 3), html, Buffer.from([0xff, 0xd9])]), false],
    ['a JPEG without its end marker', WHOLE_JPEG.subarray(0, endMarker), false],
    ['a JPEG cut inside its scan', WHOLE_JPEG.subarray(0, endMarker - 4), false],
    ['a JPEG with HTML after its end', Buffer.concat([WHOLE_JPEG, html]), false],
    ['a JPEG header with no frame', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0x4a, 0x46, 0xff, 0xd9]), false],
    ['a frame stating 0×0', Buffer.from('ffd8ffc0000b080000000001012200ffda0008010100003f00ffd9', 'hex'), false],
    ['an empty body', Buffer.alloc(0), false],
  ])('%s: %s', (_case, bytes, whole) => {
    expect(isWholeJpeg(bytes)).toBe(whole);
  });
});
