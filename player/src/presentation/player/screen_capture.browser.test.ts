/*
 * Runs `captureScreen` in a real browser and judges the result by decoding the JPEG and reading
 * its pixels. Each test puts a hand-built playback surface into the document with `showing`,
 * captures it, and passes the bytes to `pixels`, which gives back a reader for single points. The
 * mounted surface is held in one shared variable so that the hook after each test can remove it; a
 * leftover would be found first by the next capture.
 */
import { afterEach, describe, expect, it } from 'vitest';
import clipUrl from '../../../fixtures/clip_h264.mp4?url';
import pngUrl from '../../../fixtures/blue.png?url';
import { captureScreen, maxScreenshotBytes } from './screen_capture';

type Rgb = readonly [number, number, number];

let surface: HTMLDivElement | undefined;
afterEach(() => {
  surface?.remove();
  surface = undefined;
});

/** A stand-in for the playback surface showing `content` as its current entry. */
function showing(content: HTMLElement): void {
  surface = document.createElement('div');
  surface.dataset.testid = 'playback-surface';
  const entry = document.createElement('div');
  // The capture looks for a `data-entry` element inside the `playback-surface` test id. Without
  // either attribute it would draw the "no published content" words instead of `content`.
  entry.dataset.entry = 'lobby/item';
  entry.append(content);
  surface.append(entry);
  document.body.append(surface);
}

async function pixels(jpeg: Uint8Array): Promise<{ width: number; height: number; at(x: number, y: number): Rgb }> {
  const bitmap = await createImageBitmap(new Blob([jpeg.slice()], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no canvas');
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  return {
    width: bitmap.width,
    height: bitmap.height,
    at: (x, y) => {
      // Four bytes per pixel, row by row: in a 1280 wide picture, `at(2, 2)` reads from (2 * 1280
      // + 2) * 4 = 10248. Rounding allows half coordinates such as the middle of an odd height; a
      // point past the end of the data reads as black.
      const offset = (Math.round(y) * bitmap.width + Math.round(x)) * 4;
      return [data[offset] ?? 0, data[offset + 1] ?? 0, data[offset + 2] ?? 0];
    },
  };
}

/**
 * JPEG is lossy, so each channel may be off by `tolerance`: against 32, 96, 255 the default
 * accepts red up to 72, green from 56 to 136 and blue from 215.
 */
function near(colour: Rgb, expected: Rgb, tolerance = 40): boolean {
  return colour.every((channel, index) => Math.abs(channel - (expected[index] ?? 0)) <= tolerance);
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

describe('captureScreen in Chromium', () => {
  it('draws the picture on screen into a JPEG', async () => {
    const image = new Image();
    image.src = pngUrl;
    // An image that has not loaded has no natural width, and the capture would fall back to words.
    await image.decode();
    showing(image);
    const shot = await pixels(await captureScreen());
    // The fixture is solid blue; fitted to the screen, it covers the centre.
    expect(near(shot.at(shot.width / 2, shot.height / 2), [0x20, 0x60, 0xff])).toBe(true);
  });

  it('draws the current frame of a playing video', async () => {
    const video = document.createElement('video');
    video.muted = true;
    video.src = clipUrl;
    showing(video);
    // Playing is not yet painting: the capture waits for a frame presented, as the screen would have it.
    const presented = new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
    await video.play();
    await presented;
    // Holds the presented frame still while the capture draws it.
    video.pause();
    const jpeg = await captureScreen();
    expect(isJpeg(jpeg)).toBe(true);
    const shot = await pixels(jpeg);
    // The clip's colourful test pattern, not a black frame, across the middle of the screen.
    let lit = 0;
    // Samples every fourth column of the middle row; at a width of 1280 that is 320 points, of
    // which more than 160 must not be near black.
    for (let x = 0; x < shot.width; x += 4) if (!near(shot.at(x, shot.height / 2), [0, 0, 0], 30)) lit += 1;
    expect(lit).toBeGreaterThan(shot.width / 4 / 2);
  });

  it.each([
    ['a YouTube clip', 'youtube-host'],
    ['nothing it can draw', 'progress'],
  ])('sends words instead of a picture for %s', async (_case, testid) => {
    const element = document.createElement('div');
    element.dataset.testid = testid;
    showing(element);
    const jpeg = await captureScreen();
    expect(isJpeg(jpeg)).toBe(true);
    const shot = await pixels(jpeg);
    // Black with white words across the middle.
    expect(near(shot.at(2, 2), [0, 0, 0])).toBe(true);
    let bright = 0;
    for (let x = 0; x < shot.width; x += 2) if (shot.at(x, shot.height / 2).every((channel) => channel > 160)) bright += 1;
    expect(bright).toBeGreaterThan(5);
  });

  it('says a YouTube clip is playing, not that nothing is', async () => {
    const shots: Uint8Array[] = [];
    for (const testid of ['youtube-host', 'progress']) {
      const element = document.createElement('div');
      element.dataset.testid = testid;
      showing(element);
      shots.push(await captureScreen());
      // The capture takes the first entry in the document, so a first surface left in place would
      // be captured twice and both shots would match.
      surface?.remove();
    }
    expect(shots[0]).not.toEqual(shots[1]);
  });

  it('keeps a screen full of fine detail within 200 KB', async () => {
    const noise = document.createElement('canvas');
    noise.width = 1920;
    noise.height = 1080;
    const context = noise.getContext('2d');
    if (context === null) throw new Error('no canvas');
    const data = context.createImageData(noise.width, noise.height);
    // Every fourth byte is alpha and stays opaque; the others jump about between 0 and 250, the
    // first pixel being 0, 70, 140. Such detail compresses badly, which pushes the capture towards
    // lower qualities and smaller sizes.
    for (let index = 0; index < data.data.length; index += 1) data.data[index] = index % 4 === 3 ? 255 : (index * 2654435761) % 251;
    context.putImageData(data, 0, 0);
    const image = new Image();
    // The capture draws a `video` or an `img`, not a canvas, so the noise is handed over as an
    // image; PNG keeps it without loss.
    image.src = noise.toDataURL('image/png');
    await image.decode();
    showing(image);
    const jpeg = await captureScreen();
    expect(isJpeg(jpeg)).toBe(true);
    expect(jpeg.length).toBeLessThanOrEqual(maxScreenshotBytes);
  });
});
