import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Rgb } from '../page_watch.js';

const run = promisify(execFile);

export interface SoakItem {
  readonly name: string;
  readonly kind: 'picture' | 'video';
  readonly colour: Rgb;
  /** How long a picture shows; a video runs its own length. */
  readonly seconds: number;
}

// Two playlists published in turn; neighbours differ in colour, and no colour is near the
// player's own black, white or grey, so a frame is told from any screen of the player.
export const loopA: readonly SoakItem[] = [
  { name: 'red', kind: 'picture', colour: [220, 40, 40], seconds: 3 },
  { name: 'blue', kind: 'picture', colour: [40, 80, 220], seconds: 3 },
  { name: 'orange', kind: 'video', colour: [240, 140, 20], seconds: 3 },
  { name: 'green', kind: 'picture', colour: [40, 180, 60], seconds: 3 },
];
export const loopB: readonly SoakItem[] = [
  { name: 'magenta', kind: 'picture', colour: [200, 40, 200], seconds: 3 },
  { name: 'cyan', kind: 'video', colour: [40, 200, 200], seconds: 3 },
];
export const allItems: readonly SoakItem[] = [...loopA, ...loopB];

const hex = (colour: Rgb): string => colour.map((channel) => channel.toString(16).padStart(2, '0')).join('');

/** Solid-colour pictures and WebM videos, made with ffmpeg; answers each item's file. */
export async function makeSoakFiles(dir: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const item of allItems) {
    const source = `color=c=0x${hex(item.colour)}:s=640x360:r=25:d=${String(item.seconds)}`;
    const path = join(dir, `${item.name}.${item.kind === 'picture' ? 'png' : 'webm'}`);
    const encode = item.kind === 'picture' ? ['-frames:v', '1'] : ['-c:v', 'libvpx', '-b:v', '200k', '-pix_fmt', 'yuv420p'];
    await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source, ...encode, path]);
    files.set(item.name, path);
  }
  return files;
}

const tolerance = 50;
// A frame is content when this share of its sampled pixels is one item's colour (or two, mid-switch).
const contentShare = 0.6;

const near = (frame: Uint8Array, offset: number, colour: Rgb): boolean =>
  Math.abs((frame[offset] ?? 0) - colour[0]) <= tolerance &&
  Math.abs((frame[offset + 1] ?? 0) - colour[1]) <= tolerance &&
  Math.abs((frame[offset + 2] ?? 0) - colour[2]) <= tolerance;

/** The item filling most of an RGB24 frame, or undefined when the frame is not content. */
export function classifySoakFrame(frame: Uint8Array): string | undefined {
  const counts = new Map<string, number>();
  let matched = 0;
  for (let offset = 0; offset + 2 < frame.length; offset += 3) {
    const item = allItems.find((candidate) => near(frame, offset, candidate.colour));
    if (item === undefined) continue;
    matched += 1;
    counts.set(item.name, (counts.get(item.name) ?? 0) + 1);
  }
  if (matched < contentShare * (frame.length / 3)) return undefined;
  return [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
}
