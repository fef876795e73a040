import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumExecutable, QUIET_CHROMIUM_ARGS } from './chromium.js';
import { Operator } from './operator.js';
import { readyForContent, waitForText, waitForTextGone } from './page_watch.js';
import type { Rgb } from './page_watch.js';
import { ServiceProcess } from './service_process.js';
import { centreSample, grabCentre, type VirtualScreen } from './xvfb.js';

const run = promisify(execFile);

type Kind = 'picture' | 'video';

interface Item {
  readonly name: string;
  readonly kind: Kind;
  readonly colour: Rgb;
}

// Adjacent items differ in colour, and the loop holds every kind of switch:
// picture→picture, picture→video, video→video, video→picture.
const items: readonly Item[] = [
  { name: 'red', kind: 'picture', colour: [220, 40, 40] },
  { name: 'blue', kind: 'picture', colour: [40, 80, 220] },
  { name: 'green', kind: 'video', colour: [40, 180, 60] },
  { name: 'yellow', kind: 'video', colour: [230, 200, 40] },
  { name: 'cyan', kind: 'picture', colour: [40, 200, 200] },
  { name: 'magenta', kind: 'video', colour: [200, 40, 200] },
];

// Frames are judged on the middle of the screen, shrunk: the chip and the playlist name sit at the edges.
const { width: sampleWidth, height: sampleHeight } = centreSample;
const tolerance = 50;
// A frame is content when this share of its pixels is one of the items' colours (two, mid-switch).
const contentShare = 0.6;

export interface SwitchFigures {
  readonly frames: number;
  readonly switches: number;
  /** Frames that showed none of the items: black, a spinner, a message. */
  readonly nonContent: number;
  /** Non-content frames by the switch they fell into, e.g. "picture→video". */
  readonly byKind: Readonly<Record<string, number>>;
  /** How many switches of each kind were seen. */
  readonly switchesByKind: Readonly<Record<string, number>>;
}

const hex = (colour: Rgb): string => colour.map((channel) => channel.toString(16).padStart(2, '0')).join('');

async function makeFixtures(dir: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const item of items) {
    const source = `color=c=0x${hex(item.colour)}:s=320x180:r=25:d=1`;
    const path = join(dir, `${item.name}.${item.kind === 'picture' ? 'png' : 'webm'}`);
    const encode = item.kind === 'picture' ? ['-frames:v', '1'] : ['-c:v', 'libvpx', '-b:v', '200k', '-pix_fmt', 'yuv420p'];
    await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source, ...encode, path]);
    files.set(item.name, path);
  }
  return files;
}

function near(pixel: Rgb, colour: Rgb): boolean {
  return pixel.every((channel, i) => Math.abs(channel - (colour[i] ?? 0)) <= tolerance);
}

/** The item filling most of a frame, or none when the frame is not content. */
export function classifyFrame(frame: Uint8Array): string | undefined {
  const counts = new Map<string, number>();
  let matched = 0;
  for (let offset = 0; offset + 2 < frame.length; offset += 3) {
    const pixel: Rgb = [frame[offset] ?? 0, frame[offset + 1] ?? 0, frame[offset + 2] ?? 0];
    const item = items.find((candidate) => near(pixel, candidate.colour));
    if (item === undefined) continue;
    matched += 1;
    counts.set(item.name, (counts.get(item.name) ?? 0) + 1);
  }
  if (matched < contentShare * (frame.length / 3)) return undefined;
  return [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
}

const kindOf = (name: string): Kind | undefined => items.find((item) => item.name === name)?.kind;

/** Tallies a run of classified frames from the first content frame on. */
export function tally(frames: readonly (string | undefined)[]): SwitchFigures {
  const first = frames.findIndex((frame) => frame !== undefined);
  const seen = first < 0 ? [] : frames.slice(first);
  const byKind: Record<string, number> = {};
  const switchesByKind: Record<string, number> = {};
  let switches = 0;
  let nonContent = 0;
  let last: string | undefined;
  let gap = 0;
  for (const frame of seen) {
    if (frame === undefined) {
      gap += 1;
      continue;
    }
    if (last !== undefined && frame !== last) {
      const kind = `${kindOf(last) ?? '?'}→${kindOf(frame) ?? '?'}`;
      switches += 1;
      switchesByKind[kind] = (switchesByKind[kind] ?? 0) + 1;
      if (gap > 0) byKind[kind] = (byKind[kind] ?? 0) + gap;
    } else if (gap > 0) {
      byKind['within an item'] = (byKind['within an item'] ?? 0) + gap;
    }
    nonContent += gap;
    gap = 0;
    last = frame;
  }
  // Trailing non-content frames belong to a switch not finished when the grab stopped.
  if (gap > 0) byKind['at the end'] = gap;
  nonContent += gap;
  return { frames: seen.length, switches, nonContent, byKind, switchesByKind };
}

/**
 * Grabs the X screen every 100 ms (ffmpeg's x11grab at 10 frames a second), classifies each
 * frame as it arrives, and stops once `switches` changes of item were seen or `timeoutMs` ran out.
 */
async function grabUntil(screen: VirtualScreen, switches: number, timeoutMs: number): Promise<SwitchFigures> {
  const child = grabCentre(screen, 10);
  const frameBytes = sampleWidth * sampleHeight * 3;
  const frames: (string | undefined)[] = [];
  let pending = Buffer.alloc(0);
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  return new Promise<SwitchFigures>((resolve, reject) => {
    const finish = (): void => {
      clearTimeout(timer);
      child.kill('SIGTERM');
      resolve(tally(frames));
    };
    const timer = setTimeout(finish, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= frameBytes) {
        frames.push(classifyFrame(pending.subarray(0, frameBytes)));
        pending = pending.subarray(frameBytes);
      }
      if (tally(frames).switches >= switches) finish();
    });
    child.once('exit', (code) => {
      if (code !== null && code !== 0 && code !== 255) {
        clearTimeout(timer);
        reject(new Error(`x11grab exited with ${String(code)}: ${errors}`));
      }
    });
  });
}

/**
 * A display in Chromium's window under Xvfb, paired to a real service, playing a loop of
 * solid-colour pictures and one-second WebM videos; answers what the screen showed across
 * `switches` changes of item.
 */
export async function measureSwitches(screen: VirtualScreen, switches: number): Promise<SwitchFigures> {
  const executablePath = chromiumExecutable();
  const workDir = await mkdtemp(join(tmpdir(), 'orvello-switches-'));
  const service = await ServiceProcess.create();
  let context: BrowserContext | undefined;
  try {
    const files = await makeFixtures(workDir);
    await service.start();
    const operator = new Operator(service);
    context = await chromium.launchPersistentContext(join(workDir, 'profile'), {
      executablePath,
      headless: false,
      viewport: null,
      env: { ...process.env, DISPLAY: screen.display },
      args: [
        '--kiosk',
        `--window-size=${String(screen.width)},${String(screen.height)}`,
        '--window-position=0,0',
        '--autoplay-policy=no-user-gesture-required',
        ...QUIET_CHROMIUM_ARGS,
      ],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const registered = page.waitForResponse((response) => response.url().endsWith('/functions/v1/device-register') && response.ok(), {
      timeout: 60_000,
    });
    await page.goto(`${service.origin}/`);
    const { deviceId, pairingCode } = (await (await registered).json()) as { deviceId: string; pairingCode: string };
    await operator.claim(pairingCode, 'Switches');
    await waitForTextGone(page, pairingCode, 30_000);
    await waitForText(page, readyForContent, 30_000);
    const entries = [];
    for (const item of items) {
      const media = await operator.upload(files.get(item.name) ?? '', item.name);
      // Pictures for a second; videos run to their end (one second).
      entries.push(item.kind === 'picture' ? { mediaId: media.id, durationSeconds: 1 } : { mediaId: media.id });
    }
    const playlist = await operator.createPlaylist('Switches', entries);
    await operator.assign(deviceId, [playlist]);
    await operator.publish(deviceId);
    // Every file cached and the loop round once before the count starts.
    await waitForText(page, 'Playing · Switches', 120_000);
    await grabUntil(screen, items.length + 1, 120_000);
    // Each switch takes about a second; the timeout only stops a rotation that stalled.
    return await grabUntil(screen, switches, switches * 10_000);
  } finally {
    await context?.close().catch(() => undefined);
    await service.dispose();
    await rm(workDir, { recursive: true, force: true });
  }
}
