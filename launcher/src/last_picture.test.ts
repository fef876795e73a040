/*
 * Checks the kept picture by what a real X server shows. LastPicture holds one connection to a
 * virtual screen while a second connection maps, raises and unmaps plain coloured windows, and
 * ffmpeg frames are measured for the share of one colour. The server keeps no order between the
 * two connections, so the test waits for one side before the other relies on it. The second group
 * feeds display names and hand-built authority bytes to the helpers, with no screen.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VirtualScreen } from '../../e2e/src/xvfb.js';
import { LastPicture } from './last_picture.js';
import { localDisplayNumber, windowValue, xauthCookie, XConnection } from './x11.js';

const run = promisify(execFile);
const width = 320;
const height = 180;

type Rgb = readonly [number, number, number];
const red: Rgb = [255, 0, 0];
const blue: Rgb = [0, 0, 255];
const green: Rgb = [0, 255, 0];
/**
 * Red goes in the high byte, so red is 0xff0000 and blue 0x0000ff.
 */
const pixel = ([r, g, b]: Rgb): number => (r << 16) | (g << 8) | b;

/** Share of the screen's pixels that are `colour`, from one x11grab frame. */
async function share(screen: VirtualScreen, colour: Rgb): Promise<number> {
  // A frame is 320 × 180 × 3 = 172,800 bytes, within the 230,400 allowed; as text instead of a
  // buffer, bytes such as 255 would not survive decoding.
  const { stdout } = await run(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-f',
      'x11grab',
      '-draw_mouse',
      '0',
      '-video_size',
      `${String(width)}x${String(height)}`,
      '-i',
      screen.display,
      '-frames:v',
      '1',
      '-pix_fmt',
      'rgb24',
      '-f',
      'rawvideo',
      'pipe:1',
    ],
    { encoding: 'buffer', maxBuffer: 4 * width * height },
  );
  let same = 0;
  for (let offset = 0; offset + 2 < stdout.length; offset += 3) {
    if (stdout[offset] === colour[0] && stdout[offset + 1] === colour[1] && stdout[offset + 2] === colour[2]) same += 1;
  }
  // Divided by the screen's size, not by the pixels received, so a frame cut short cannot reach 1.
  return same / (width * height);
}

describe('the last picture kept on a real X screen (Xvfb)', () => {
  let screen: VirtualScreen;
  // Another client stands in for the browser: its windows come and go as a browser's would.
  let browser: XConnection;
  let picture: LastPicture;

  // The server paints the background colour when the window is mapped, so one sync is enough to
  // have it on screen.
  const browserWindow = async (colour: Rgb): Promise<number> => {
    const window = browser.newId();
    browser.createWindow(window, windowValue.backgroundPixel, [pixel(colour)]);
    browser.mapWindow(window);
    await browser.sync();
    return window;
  };

  beforeAll(async () => {
    screen = await VirtualScreen.start(width, height);
    const errors: string[] = [];
    browser = await XConnection.open(screen.display, undefined, (message) => errors.push(message));
    picture = await LastPicture.open(screen.display, undefined, (message) => errors.push(message));
  }, 30_000);

  afterAll(async () => {
    picture.close();
    browser.close();
    await screen.stop();
  });

  it('shows what the page drew while the browser is gone, above a new window until uncovered', async () => {
    const first = await browserWindow(red);
    expect(await share(screen, red)).toBe(1);
    // The copy must be finished before the browser unmaps its window, or it could catch the screen
    // already empty.
    picture.keep();
    await picture.settled();
    // The old browser's window goes: the root shows the kept picture, not black.
    browser.unmapWindow(first);
    await browser.sync();
    expect(await share(screen, red)).toBe(1);

    picture.cover();
    await picture.settled();
    // The new browser maps its window, in a colour of its own before it draws the page.
    const second = await browserWindow(blue);
    // browserWindow waited only for the browser's connection; the cover is raised again by the
    // picture's own handler, so that connection is waited for too.
    await picture.settled();
    expect(await share(screen, red)).toBe(1);
    // It raises its window again going full screen: still under the cover.
    browser.raise(second);
    await browser.sync();
    await picture.settled();
    expect(await share(screen, red)).toBe(1);
    // Nothing is kept while covered: the cover itself is no picture of the page.
    picture.keep();
    picture.uncover();
    await picture.settled();
    expect(await share(screen, blue)).toBe(1);

    // The next picture replaces the first.
    const third = await browserWindow(green);
    picture.keep();
    await picture.settled();
    // The blue window is still mapped beneath, so blue shows here, not the root's background, and
    // green can only come from the cover.
    browser.unmapWindow(third);
    await browser.sync();
    expect(await share(screen, blue)).toBe(1);
    picture.cover();
    await picture.settled();
    expect(await share(screen, green)).toBe(1);
    picture.uncover();
  });
});

describe('X display names and authority files', () => {
  it.each([
    [':0', 0],
    [':12.0', 12],
    ['unix:3', 3],
    ['remote:0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('DISPLAY %j is local display %j', (display, number) => {
    expect(localDisplayNumber(display)).toBe(number);
  });

  const entry = (family: number, number: string, name: string, data: Buffer): Buffer => {
    // Each field follows its length in two bytes, high byte first: the 18-byte scheme name is
    // preceded by 0 and 18.
    const field = (value: Buffer): Buffer => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
    return Buffer.concat([
      Buffer.from([family >> 8, family & 0xff]),
      field(Buffer.from('host')),
      field(Buffer.from(number)),
      field(Buffer.from(name)),
      field(data),
    ]);
  };

  it('finds the cookie of the display among others, and none in a torn file', () => {
    const cookie = Buffer.from('0123456789abcdef');
    // The first entry has the right scheme but another display, the second the right display but
    // another scheme; only the third matches both.
    const file = Buffer.concat([
      entry(256, '1', 'MIT-MAGIC-COOKIE-1', Buffer.from('other display....')),
      entry(256, '2', 'XDM-AUTHORIZATION-1', Buffer.from('other scheme....')),
      entry(256, '2', 'MIT-MAGIC-COOKIE-1', cookie),
    ]);
    expect(xauthCookie(file, 2)).toEqual(cookie);
    expect(xauthCookie(file, 3)).toBeUndefined();
    // The last entry still announces 16 bytes of data but only 12 remain, so a shortened cookie
    // must not be returned.
    expect(xauthCookie(file.subarray(0, file.length - 4), 2)).toBeUndefined();
  });
});
