import { execFile, spawn, type ChildProcess, type ChildProcessByStdio } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';

const startTimeoutMs = 15_000;

/** A virtual X screen of its own (Debian's xvfb), on a display number the server picks. */
export class VirtualScreen {
  private constructor(
    private readonly child: ChildProcess,
    readonly display: string,
    readonly width: number,
    readonly height: number,
  ) {}

  static async start(width = 1280, height = 720): Promise<VirtualScreen> {
    // -displayfd: the server takes a free number and writes it to that descriptor.
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-nocursor'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      let errors = '';
      const timer = setTimeout(() => reject(new Error(`Xvfb gave no display number within ${startTimeoutMs} ms: ${errors}`)), startTimeoutMs);
      child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
      child.stdio[3]?.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolve(`:${text.trim()}`);
        }
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb did not start (${error.message}); install Debian's xvfb.`));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb exited with ${String(code)}: ${errors}`));
      });
    });
    return new VirtualScreen(child, display, width, height);
  }

  /** What the screen shows, as a PNG file: the kiosk window itself, not a page rendering. */
  async capture(path: string): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await promisify(execFile)('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'x11grab',
      '-draw_mouse',
      '0',
      '-video_size',
      `${this.width}x${this.height}`,
      '-i',
      this.display,
      '-frames:v',
      '1',
      path,
    ]);
  }

  /**
   * One frame of the screen as PNG bytes, through a pipe: test files run side by side, and a
   * shared file one writes while another reads would be read half-written.
   */
  async grab(): Promise<Buffer> {
    const args = ['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${this.width}x${this.height}`, '-i', this.display];
    const { stdout } = await promisify(execFile)('ffmpeg', [...args, '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', 'pipe:1'], {
      encoding: 'buffer',
      maxBuffer: 64 * 1024 * 1024,
    });
    return stdout;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGTERM');
    await exited;
  }
}

/** The middle of each grabbed frame, scaled down: the status chip and the playlist name sit at the screen's edges. */
export const centreSample = { width: 64, height: 36 } as const;

/**
 * ffmpeg grabbing `screen` `framesPerSecond` times a second, writing the middle of each frame
 * as `centreSample` RGB pixels (3 bytes each) to its standard output.
 */
export function grabCentre(screen: VirtualScreen, framesPerSecond: number): ChildProcessByStdio<null, Readable, Readable> {
  const { width, height } = centreSample;
  return spawn(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(framesPerSecond)],
      ...['-video_size', `${String(screen.width)}x${String(screen.height)}`, '-i', screen.display],
      ...['-vf', `crop=iw/2:ih/2,scale=${String(width)}:${String(height)}:flags=neighbor`, '-pix_fmt', 'rgb24', '-f', 'rawvideo', 'pipe:1'],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
}
