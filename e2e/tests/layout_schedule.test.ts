import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { LayoutView } from '@orvello/wire/admin/layouts';
import { chromiumExecutable, QUIET_CHROMIUM_ARGS } from '../src/chromium.js';
import { Operator } from '../src/operator.js';
import { readyForContent, waitForText, waitForTextGone, type Rgb } from '../src/page_watch.js';
import { ServiceProcess } from '../src/service_process.js';
import { VirtualScreen } from '../src/xvfb.js';
import { cachedFiles, eventually, nextRegistration } from './journey_support.js';

const run = promisify(execFile);

const BLUE: Rgb = [0x15, 0x65, 0xc0];
const GREEN: Rgb = [0x2e, 0x7d, 0x32];
const RED: Rgb = [0xc6, 0x28, 0x28];

// Two zones on the 1920×1080 canvas: the main one three quarters wide, a side column.
const MAIN = { x: 0, y: 0, width: 1440, height: 1080 };
const SIDE = { x: 1440, y: 0, width: 480, height: 1080 };

// Each grabbed frame is shrunk to this many pixels; the samples keep clear of the zone edge and
// of the bottom, where the status chip and the playlist name sit.
const GRID = { width: 64, height: 36 } as const;
type Span = readonly [number, number];
const MAIN_COLUMNS: Span = [4, 44];
const SIDE_COLUMNS: Span = [51, 61];
const ROWS: Span = [4, 26];

type Frame = 'layout' | 'full' | 'other';

function share(frame: Buffer, columns: Span, colour: Rgb): number {
  let hits = 0;
  let total = 0;
  for (let y = ROWS[0]; y < ROWS[1]; y += 1) {
    for (let x = columns[0]; x < columns[1]; x += 1) {
      const at = (y * GRID.width + x) * 3;
      total += 1;
      if (colour.every((channel, i) => Math.abs((frame[at + i] ?? 0) - channel) <= 50)) hits += 1;
    }
  }
  return hits / total;
}

/** The layout (blue main zone, green side column), the full-screen playlist (red), or anything else: black, a spinner. */
function classify(frame: Buffer): Frame {
  if (share(frame, MAIN_COLUMNS, BLUE) > 0.9 && share(frame, SIDE_COLUMNS, GREEN) > 0.9) return 'layout';
  if (share(frame, MAIN_COLUMNS, RED) > 0.9 && share(frame, SIDE_COLUMNS, RED) > 0.9) return 'full';
  return 'other';
}

/** Grabs the X screen ten times a second until `untilMs` (epoch), each frame classified as it arrives. */
function grabUntil(screen: VirtualScreen, untilMs: number): Promise<Frame[]> {
  const child = spawn(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '10'],
      ...['-video_size', `${String(screen.width)}x${String(screen.height)}`, '-i', screen.display],
      ...['-vf', `scale=${String(GRID.width)}:${String(GRID.height)}:flags=area`, '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1'],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const frameBytes = GRID.width * GRID.height * 3;
  const frames: Frame[] = [];
  let pending = Buffer.alloc(0);
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  child.stdout.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= frameBytes) {
      frames.push(classify(pending.subarray(0, frameBytes)));
      pending = pending.subarray(frameBytes);
    }
  });
  return new Promise<Frame[]>((resolve, reject) => {
    const timer = setTimeout(() => child.kill('SIGTERM'), Math.max(0, untilMs - Date.now()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code !== null && code !== 0 && code !== 255) reject(new Error(`x11grab exited with ${String(code)}: ${errors}`));
      else resolve(frames);
    });
  });
}

/** Runs of equal frames, as "full×31". */
function runs(frames: readonly Frame[]): string[] {
  const out: { frame: Frame; count: number }[] = [];
  for (const frame of frames) {
    const last = out.at(-1);
    if (last?.frame === frame) last.count += 1;
    else out.push({ frame, count: 1 });
  }
  return out.map(({ frame, count }) => `${frame}×${String(count)}`);
}

/** A picture of one colour in the shape of where it plays, so fitting it leaves no bars. */
async function solidPicture(folder: string, name: string, colour: Rgb, size: string): Promise<string> {
  const path = join(folder, `${name}.png`);
  const hex = colour.map((channel) => channel.toString(16).padStart(2, '0')).join('');
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=0x${hex}:s=${size}`, '-frames:v', '1', '-y', path]);
  return path;
}

// Validity is second-granular on the wire.
const secondsText = (epochMs: number): string => new Date(Math.ceil(epochMs / 1000) * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');

describe('a layout with a validity, seen on the X screen', () => {
  let screen: VirtualScreen;
  let service: ServiceProcess;
  let operator: Operator;
  let folder: string;
  let context: BrowserContext | undefined;
  let page: Page;

  beforeAll(async () => {
    screen = await VirtualScreen.start(1280, 720);
    service = await ServiceProcess.create();
    await service.start();
    operator = new Operator(service);
    folder = await mkdtemp(join(tmpdir(), 'orvello-layout-schedule-'));
    context = await chromium.launchPersistentContext(join(folder, 'profile'), {
      executablePath: chromiumExecutable(),
      headless: false,
      viewport: null,
      env: { ...process.env, DISPLAY: screen.display },
      args: ['--kiosk', `--window-size=${String(screen.width)},${String(screen.height)}`, '--window-position=0,0', ...QUIET_CHROMIUM_ARGS],
    });
    page = context.pages()[0] ?? (await context.newPage());
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await service.dispose();
    await screen.stop();
    await rm(folder, { recursive: true, force: true });
  }, 60_000);

  test('takes the screen from the full-screen playlist in its time and gives it back, never black between', async () => {
    const registered = nextRegistration(page);
    await page.goto(`${service.origin}/`);
    const registration = await registered;
    await operator.claim(registration.pairingCode, 'Atrium');
    await waitForTextGone(page, registration.pairingCode, 30_000);
    await waitForText(page, readyForContent, 30_000);

    const blue = await operator.upload(await solidPicture(folder, 'blue', BLUE, '480x360'), 'Blue');
    const green = await operator.upload(await solidPicture(folder, 'green', GREEN, '160x360'), 'Green');
    const red = await operator.upload(await solidPicture(folder, 'red', RED, '640x360'), 'Red');
    const main = await operator.createPlaylist('Main', [{ mediaId: blue.id, durationSeconds: 600 }]);
    const side = await operator.createPlaylist('Side', [{ mediaId: green.id, durationSeconds: 600 }]);
    const own = await operator.createPlaylist('Own', [{ mediaId: red.id, durationSeconds: 600 }]);
    const layout = (await operator.api('POST', '/layouts', {
      name: 'Atrium',
      orientation: 'landscape',
      zones: [
        { name: 'Main', ...MAIN, main: true, content: { kind: 'playlist', playlistId: main } },
        { name: 'Side', ...SIDE, content: { kind: 'playlist', playlistId: side } },
      ],
    })) as LayoutView;
    await operator.assign(registration.deviceId, [own]);

    // The layout is valid for 8 s, starting far enough ahead for the display to hold the version
    // (every file cached) before then; on a machine too loaded for that, a later start is tried.
    const digests = [blue.sha256, green.sha256, red.sha256];
    let window: { from: number; until: number } | undefined;
    for (let attempt = 1; window === undefined; attempt += 1) {
      const from = Date.parse(secondsText(Date.now() + 15_000));
      const until = from + 8_000;
      await operator.api('PUT', `/displays/${registration.deviceId}/layout`, {
        layoutId: layout.id,
        validFrom: secondsText(from),
        validUntil: secondsText(until),
      });
      await operator.publish(registration.deviceId);
      const ready = await eventually(
        async () => {
          const files = await cachedFiles(page);
          const held = digests.every((digest) => files.some((file) => file.endsWith(`/${digest}`)));
          const waiting = await page.locator('[data-testid="scheduled-layout"][data-surface="fullScreen"]').count();
          return held && waiting > 0 ? true : undefined;
        },
        'the scheduled layout held, off, with every file cached',
        Math.max(0, from - Date.now() - 2_000),
      ).catch(() => false);
      if (ready) window = { from, until };
      else if (attempt === 3) throw new Error('the display did not hold the scheduled layout before its start, three times');
    }

    const grabbed = await grabUntil(screen, window.until + 6_000);
    // From the first red frame on (the full screen may still be drawing its first picture when the grabs begin):
    // red full screen, the layout's zones, red again, and nothing else.
    const frames = grabbed.slice(Math.max(0, grabbed.indexOf('full')));
    const seen = runs(frames);
    expect(seen.map((entry) => entry.split('×')[0])).toEqual(['full', 'layout', 'full']);
    expect(frames.filter((frame) => frame === 'layout').length, seen.join(' ')).toBeGreaterThanOrEqual(10);

    // Proof of play: the main zone's showings name it, the full screen's none.
    const mainZone = layout.zones.find((zone) => zone.name === 'Main')?.id;
    const events = await eventually(async () => {
      const all = await operator.events(registration.deviceId);
      const redShowings = all.filter((event) => event.contentId === red.id && event.eventType === 'started');
      return redShowings.length >= 2 && all.some((event) => event.contentId === blue.id) ? all : undefined;
    }, 'the showings on both sides of the layout');
    expect(new Set(events.filter((event) => event.contentId === blue.id).map((event) => event.zoneId))).toEqual(new Set([mainZone]));
    expect(events.filter((event) => event.contentId === red.id).every((event) => event.zoneId === undefined)).toBe(true);
  }, 120_000);
});
