import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { centreSample, grabCentre, type VirtualScreen } from '../xvfb.js';
import { classifySoakFrame } from './soak_content.js';

/** One grab of the X screen: when it arrived and the item it showed (undefined: not content). */
export interface SeenFrame {
  readonly at: number;
  readonly item: string | undefined;
}

export const FRAME_MS = 100;
// The middle of the screen, shrunk: the player's chip and playlist name sit at the edges.
const { width: sampleWidth, height: sampleHeight } = centreSample;

/**
 * The X screen grabbed every 100 ms for as long as it runs (ffmpeg's x11grab at 10 frames a
 * second), each frame classified as it arrives. A grabber that dies is started again.
 */
export class ScreenGrab {
  readonly frames: SeenFrame[] = [];
  private child: ChildProcessByStdio<null, Readable, Readable> | undefined;
  private stopped = false;
  errors = '';

  constructor(private readonly screen: VirtualScreen) {}

  start(): void {
    const child = grabCentre(this.screen, 1000 / FRAME_MS);
    this.child = child;
    const frameBytes = sampleWidth * sampleHeight * 3;
    let pending = Buffer.alloc(0);
    child.stderr.on('data', (chunk: Buffer) => (this.errors = (this.errors + chunk.toString('utf8')).slice(-4_000)));
    child.stdout.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= frameBytes) {
        this.frames.push({ at: Date.now(), item: classifySoakFrame(pending.subarray(0, frameBytes)) });
        pending = pending.subarray(frameBytes);
      }
    });
    child.once('exit', () => {
      if (!this.stopped) this.start();
    });
  }

  /** The item on screen now (the last frame), or undefined. */
  get current(): string | undefined {
    return this.frames.at(-1)?.item;
  }

  /** Resolves once a frame after `since` passes `wanted`; rejects after `timeoutMs`. */
  async waitFor(wanted: (frame: SeenFrame) => boolean, since: number, timeoutMs: number, what: string): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    let from = 0;
    for (;;) {
      for (let i = from; i < this.frames.length; i += 1) {
        const frame = this.frames[i];
        if (frame !== undefined && frame.at >= since && wanted(frame)) return frame.at;
      }
      from = this.frames.length;
      if (Date.now() > deadline) throw new Error(`the screen did not show ${what} within ${String(timeoutMs)} ms`);
      await new Promise((resolve) => setTimeout(resolve, FRAME_MS));
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const child = this.child;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await exited;
  }
}
