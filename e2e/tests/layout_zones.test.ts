/*
 * Publishes a four-zone layout to a paired display, then checks it from two sides: the pixels of a
 * page screenshot, and the playback events the service holds. Two zones play solid-colour pictures
 * and two are widgets with solid backgrounds, so one expected colour identifies each zone. The
 * same rectangles go into the layout request and into the pixel sampling, so a zone drawn in the
 * wrong place shows up as a wrong colour. Both checks poll, since the display takes the layout and
 * reports its showings in its own time.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { describe, expect, test } from 'vitest';
import type { LayoutView } from '@orvello/wire/admin/layouts';
import { nearestColour, type Rgb } from '../src/page_watch.js';
import { displayUnderTest } from './display_under_test.js';
import { eventually, screenshot } from './journey_support.js';

const run = promisify(execFile);

const PALETTE: Readonly<Record<string, Rgb>> = {
  blue: [0x15, 0x65, 0xc0],
  green: [0x2e, 0x7d, 0x32],
  red: [0xc6, 0x28, 0x28],
  purple: [0x6a, 0x1b, 0x9a],
  black: [0, 0, 0],
};

interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

// The zones on the 1920×1080 canvas, which a full-HD screen shows one to one.
const MAIN: Area = { x: 0, y: 0, width: 1440, height: 972 };
/**
 * The four areas tile the canvas without gap or overlap: 1440 + 480 = 1920 across, 648 + 324 = 972
 * down the side column, and 972 + 108 = 1080 in all.
 */
const SIDE: Area = { x: 1440, y: 0, width: 480, height: 648 };
const CLOCK: Area = { x: 1440, y: 648, width: 480, height: 324 };
const TICKER: Area = { x: 0, y: 972, width: 1920, height: 108 };

/** The palette colour of most samples along a row a fraction of the way down the area, if any has most. */
function colourOf(image: PNG, area: Area, down: number): string | undefined {
  const counts = new Map<string, number>();
  const y = Math.floor(area.y + area.height * down);
  const samples = 24;
  for (let i = 0; i < samples; i += 1) {
    // Samples sit at the middle of 24 equal steps, which keeps them off the area's edges: for the
    // clock they run from x = 1450 to x = 1910.
    const x = Math.floor(area.x + ((i + 0.5) / samples) * area.width);
    // The decoded image holds four bytes a pixel, row after row; the alpha byte is not read.
    const at = (y * image.width + x) * 4;
    const name = nearestColour([image.data[at] ?? 0, image.data[at + 1] ?? 0, image.data[at + 2] ?? 0], PALETTE) ?? 'other';
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  const [best] = [...counts.entries()].sort((a, b) => b[1] - a[1]);
  // More than half is required, so 13 of 24 samples decide a colour and a 12 to 12 split gives
  // undefined.
  return best !== undefined && best[1] > samples / 2 ? best[0] : undefined;
}

/**
 * Has ffmpeg write a single 640x360 frame of one colour; `hex` is six digits without a prefix.
 */
async function solidPicture(folder: string, name: string, hex: string): Promise<string> {
  const path = join(folder, `${name}.png`);
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=0x${hex}:s=640x360`, '-frames:v', '1', '-y', path]);
  return path;
}

describe('a published layout', () => {
  const rig = displayUnderTest('orvello-layout-');

  test('shows each zone where it belongs on the screen, and proof of play names the zones', async () => {
    const { operator, folder, page } = rig;
    const registration = await rig.pair('Foyer');

    const blue = await operator.upload(await solidPicture(folder, 'blue', '1565c0'), 'Blue');
    const green = await operator.upload(await solidPicture(folder, 'green', '2e7d32'), 'Green');
    // At 600 s an entry outlasts the test's 180 s limit, so no change of picture can fall into a
    // screenshot.
    const main = await operator.createPlaylist('Main', [{ mediaId: blue.id, durationSeconds: 600 }]);
    const side = await operator.createPlaylist('Side', [{ mediaId: green.id, durationSeconds: 600 }]);
    const layout = (await operator.api('POST', '/layouts', {
      name: 'Foyer',
      orientation: 'landscape',
      zones: [
        { name: 'Main', ...MAIN, main: true, content: { kind: 'playlist', playlistId: main } },
        { name: 'Side', ...SIDE, content: { kind: 'playlist', playlistId: side } },
        { name: 'Clock', ...CLOCK, content: { kind: 'clock', format: 'HH:mm:ss', color: '#ffffff', background: '#6a1b9a' } },
        { name: 'Ticker', ...TICKER, content: { kind: 'ticker', text: 'Welcome to the foyer', speed: 150, color: '#ffffff', background: '#c62828' } },
      ],
    })) as LayoutView;
    await operator.api('PUT', `/displays/${registration.deviceId}/layout`, { layoutId: layout.id });
    await operator.publish(registration.deviceId);

    // Seen from outside: the screen's pixels, zone by zone (the ticker's band above its moving text).
    const expected = { main: 'blue', side: 'green', clock: 'purple', ticker: 'red' };
    const seen = await eventually(
      async () => {
        const image = PNG.sync.read(await page.screenshot());
        const found = {
          main: colourOf(image, MAIN, 0.5),
          side: colourOf(image, SIDE, 0.5),
          clock: colourOf(image, CLOCK, 0.1),
          ticker: colourOf(image, TICKER, 0.08),
        };
        // The text comparison needs the keys in the same order in both objects. A zone without a
        // majority colour is undefined, which stringify drops, so the poll goes on.
        return JSON.stringify(found) === JSON.stringify(expected) ? found : undefined;
      },
      'each zone to show its content',
      45_000,
    ).catch(async (error: unknown) => {
      // Keeps a picture of what was on the screen at the timeout, then lets the original error
      // fail the test.
      await screenshot(page, 'layout-zones-failed.png');
      throw error;
    });
    expect(seen).toEqual(expected);
    await screenshot(page, 'layout-zones.png');
    expect(await page.locator('[data-testid="clock-widget"]').innerText()).toMatch(/^\d\d:\d\d:\d\d$/);

    const zoneOf = (name: string): string => layout.zones.find((zone) => zone.name === name)?.id ?? '';
    // Events from the two zones may arrive apart, so this waits until both pictures have been
    // reported.
    const events = await eventually(async () => {
      const all = await operator.events(registration.deviceId);
      return all.some((event) => event.contentId === blue.id) && all.some((event) => event.contentId === green.id) ? all : undefined;
    }, 'the started events of both zones');
    expect(events.filter((event) => event.contentId === blue.id).map((event) => [event.playlistId, event.zoneId])).toContainEqual([main, zoneOf('Main')]);
    expect(events.filter((event) => event.contentId === green.id).map((event) => [event.playlistId, event.zoneId])).toContainEqual([side, zoneOf('Side')]);
    // Anything that is not the blue picture must name the side zone, so an event carrying the
    // clock's or the ticker's zone would fail here.
    expect(events.every((event) => event.zoneId === (event.contentId === blue.id ? zoneOf('Main') : zoneOf('Side')))).toBe(true);
  }, 180_000);
});
