// Video probing and thumbnails through Debian's ffmpeg and ffprobe, when installed.
import { spawnSync } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { MediaToolFailedError, NO_MEDIA_TOOLS, type MediaTools, type VideoFacts } from '../domain/media_tools.js';
import { BoundedChildren, ChildKilledError, type ChildLimits, type ChildResult } from './bounded_children.js';

const THUMBNAIL_WIDTH = 320;

export const DEFAULT_CHILD_LIMITS: ChildLimits = { timeLimitMs: 60_000, concurrency: 2, maxOutputBytes: 8 * 1024 * 1024 };

export interface MediaToolOptions {
  /** This instance's own folder for the copies the tools read; emptied at start. */
  workDir: string;
  /** Decoders refuse frames above this many pixels. */
  maxPixels: number;
  limits?: Partial<ChildLimits>;
  /** The programs to run; `ffprobe` and `ffmpeg` from PATH when absent. */
  ffprobe?: string;
  ffmpeg?: string;
}

function installed(command: string): boolean {
  return spawnSync(command, ['-version'], { stdio: 'ignore', timeout: 10_000 }).status === 0;
}

interface ProbeAnswer {
  streams?: { codec_type?: string; codec_name?: string; width?: number; height?: number }[];
  format?: { duration?: string };
}

function factsOf(answer: ProbeAnswer): VideoFacts {
  const video = answer.streams?.find((stream) => stream.codec_type === 'video');
  const duration = Number(answer.format?.duration);
  return {
    videoCodec: video?.codec_name ?? null,
    durationSeconds: Number.isFinite(duration) && duration > 0 ? duration : null,
    width: video?.width ?? null,
    height: video?.height ?? null,
  };
}

function parsed(stdout: Buffer): ProbeAnswer {
  try {
    return JSON.parse(stdout.toString('utf8')) as ProbeAnswer;
  } catch {
    return {};
  }
}

class FfmpegMediaTools implements MediaTools {
  private readonly children: BoundedChildren;
  // Decoder options: one thread each (the queue bounds how many run), and no frame above the pixel cap.
  private readonly decoderLimits: string[];

  constructor(
    private readonly options: MediaToolOptions & { ffprobe: string; ffmpeg: string | undefined },
    private readonly limits: ChildLimits,
  ) {
    this.children = new BoundedChildren(limits);
    this.decoderLimits = ['-threads', '1', '-max_pixels', String(options.maxPixels)];
  }

  // Both tools seek in MP4 files (the index may sit at the end), so the bytes go to a file first.
  private async withTemporaryFile<T>(source: Readable, work: (file: string) => Promise<T>): Promise<T> {
    const dir = await mkdtemp(join(this.options.workDir, 'media-'));
    try {
      const file = join(dir, 'media');
      await pipeline(source, createWriteStream(file));
      return await work(file);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  private async run(command: string, args: string[]): Promise<ChildResult> {
    try {
      return await this.children.run(command, args);
    } catch (error) {
      if (!(error instanceof ChildKilledError)) throw error;
      const seconds = Math.round(this.limits.timeLimitMs / 1000);
      const why = error.reason === 'time_limit' ? `gave no answer in time (the limit is ${seconds} s)` : 'was stopped';
      throw new MediaToolFailedError(`${command === this.options.ffprobe ? 'Probing' : 'Drawing'} the file ${why}.`);
    }
  }

  probeVideo(source: Readable): Promise<VideoFacts | undefined> {
    return this.withTemporaryFile(source, async (file) => {
      const args = ['-v', 'error', ...this.decoderLimits, '-show_entries', 'stream=codec_type,codec_name,width,height:format=duration', '-of', 'json', file];
      const { code, stdout } = await this.run(this.options.ffprobe, args);
      return factsOf(code === 0 ? parsed(stdout) : {});
    });
  }

  thumbnail(source: Readable, mimeType: string): Promise<Buffer | undefined> {
    const ffmpeg = this.options.ffmpeg;
    if (ffmpeg === undefined) {
      source.resume();
      return Promise.resolve(undefined);
    }
    return this.withTemporaryFile(source, async (file) => {
      const seek = mimeType.startsWith('video/') ? ['-ss', '0.5'] : [];
      const output = ['-frames:v', '1', '-vf', `scale='min(${THUMBNAIL_WIDTH},iw)':-2`, '-filter_threads', '1', '-f', 'mjpeg', 'pipe:1'];
      const draw = (from: string[]) => this.run(ffmpeg, ['-nostdin', '-v', 'error', ...this.decoderLimits, ...from, '-i', file, ...output]);
      try {
        let answer = await draw(seek);
        // A clip shorter than the seek has no frame there: take its first.
        if (answer.stdout.length === 0 && seek.length > 0) answer = await draw([]);
        return answer.code === 0 && answer.stdout.length > 0 ? answer.stdout : undefined;
      } catch (error) {
        if (error instanceof MediaToolFailedError) return undefined;
        throw error;
      }
    });
  }

  close(): void {
    this.children.close();
  }
}

/**
 * ffprobe/ffmpeg when they are installed; otherwise tools that probe nothing.
 * Each run is bounded by `limits`; `workDir` is emptied of what a previous run left.
 */
export async function openSystemMediaTools(options: MediaToolOptions): Promise<MediaTools> {
  const ffprobe = options.ffprobe ?? 'ffprobe';
  if (!installed(ffprobe)) return NO_MEDIA_TOOLS;
  const ffmpeg = options.ffmpeg ?? 'ffmpeg';
  await rm(options.workDir, { recursive: true, force: true });
  await mkdir(options.workDir, { recursive: true, mode: 0o700 });
  return new FfmpegMediaTools({ ...options, ffprobe, ffmpeg: installed(ffmpeg) ? ffmpeg : undefined }, { ...DEFAULT_CHILD_LIMITS, ...options.limits });
}
