/*
 * Draws thumbnails of a 64 × 48 picture with the installed ffmpeg, once with the pixel cap at its
 * size and once just below, and checks that the work folder ends up empty.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { solidPng } from '../../test/support/media_fixtures.js';
import { openSystemMediaTools } from './ffmpeg_media_tools.js';

describe('ffmpeg under a pixel cap', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvello-tools-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // 64 × 48 is 3072 pixels: a cap of 3072 lets the picture through, 3071 does not.
  it.each([
    ['at the cap', 64 * 48, true],
    ['one pixel above it', 64 * 48 - 1, false],
  ])('draws a thumbnail of a picture %s only', async (_case, maxPixels, drawn) => {
    const workDir = join(dir, 'work');
    await mkdir(workDir);
    // Written before the tools are opened, since opening is what empties the folder.
    await writeFile(join(workDir, 'left-by-a-crash'), 'copy');
    const tools = await openSystemMediaTools({ workDir, maxPixels });
    const jpeg = await tools.thumbnail(Readable.from([solidPng(64, 48)]), 'image/png');
    // A JPEG begins with the bytes FF D8. A refused picture gives undefined rather than an error.
    expect(jpeg?.subarray(0, 2).toString('hex')).toBe(drawn ? 'ffd8' : undefined);
    // What a previous run left is gone, and so is the copy this one read.
    expect(await readdir(workDir)).toEqual([]);
    tools.close();
  });
});
