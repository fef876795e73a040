import { execFile, type ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { classifyFrame } from './switch_watch.js';
import { centreSample, grabCentre, type VirtualScreen } from './xvfb.js';

const run = promisify(execFile);

// Colours classifyFrame knows, so a frame is content when one of them fills the middle of the screen.
export const restartFixtures = [
  { name: 'red', kind: 'picture', colour: 'dc2828' },
  { name: 'blue', kind: 'picture', colour: '2850dc' },
  { name: 'green', kind: 'video', colour: '28b43c' },
] as const;

/** Solid-colour pictures (PNG) and a 3-second video (WebM) in `dir`, by name. */
export async function makeRestartFixtures(dir: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const item of restartFixtures) {
    const path = join(dir, `${item.name}.${item.kind === 'picture' ? 'png' : 'webm'}`);
    const encode = item.kind === 'picture' ? ['-frames:v', '1'] : ['-c:v', 'libvpx', '-b:v', '200k', '-pix_fmt', 'yuv420p'];
    await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x${item.colour}:s=320x180:r=25:d=3`, ...encode, path]);
    files.set(item.name, path);
  }
  return files;
}

const { width: sampleWidth, height: sampleHeight } = centreSample;

/**
 * The X screen grabbed every 100 ms (x11grab at 10 frames a second) for as long as it runs,
 * each frame classified as it arrives: the item it shows, or undefined when it shows none.
 */
export class ScreenFeed {
  readonly frames: (string | undefined)[] = [];
  private pending = Buffer.alloc(0);
  private errors = '';

  private constructor(private readonly child: ChildProcess) {
    const frameBytes = sampleWidth * sampleHeight * 3;
    child.stdout?.on('data', (chunk: Buffer) => {
      this.pending = Buffer.concat([this.pending, chunk]);
      while (this.pending.length >= frameBytes) {
        this.frames.push(classifyFrame(this.pending.subarray(0, frameBytes)));
        this.pending = this.pending.subarray(frameBytes);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (this.errors += chunk.toString('utf8')));
  }

  static start(screen: VirtualScreen): ScreenFeed {
    const child = grabCentre(screen, 10);
    return new ScreenFeed(child);
  }

  get count(): number {
    return this.frames.length;
  }

  /** Frames from `from` on that showed no item. */
  nonContentSince(from: number): number {
    return this.frames.slice(from).filter((frame) => frame === undefined).length;
  }

  /** The frames from `from` on as letters (the item's first letter, `.` for none): a restart at a glance. */
  strip(from: number): string {
    return this.frames
      .slice(from)
      .map((frame) => frame?.[0] ?? '.')
      .join('');
  }

  /** Resolves once `frames` more frames have arrived. */
  async waitFrames(frames: number, timeoutMs = 60_000): Promise<void> {
    const target = this.count + frames;
    const deadline = Date.now() + timeoutMs;
    while (this.count < target) {
      if (this.child.exitCode !== null) throw new Error(`x11grab exited: ${this.errors}`);
      if (Date.now() > deadline) throw new Error(`only ${String(this.count)} of ${String(target)} frames within ${String(timeoutMs)} ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Resolves once `frames` content frames in a row have arrived. */
  async waitForContent(frames: number, timeoutMs = 60_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const last = this.frames.slice(-frames);
      if (last.length === frames && last.every((frame) => frame !== undefined)) return;
      if (Date.now() > deadline) throw new Error(`no ${String(frames)} content frames in a row within ${String(timeoutMs)} ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  stop(): void {
    this.child.kill('SIGTERM');
  }
}

/** Pids of the renderer processes under the browser `browserPid`, read from /proc. */
export async function rendererPids(browserPid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  const renderers: number[] = [];
  for (const name of await readdir('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields after it are what counts.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(pid, ppid);
      if ((await readFile(`/proc/${name}/cmdline`, 'utf8')).includes('--type=renderer')) renderers.push(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  const descends = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === browserPid) return true;
    return false;
  };
  return renderers.filter(descends);
}

/** The middle of a run of numbers (the lower middle for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
}
