// Video probing and thumbnails through Debian's ffmpeg and ffprobe, when installed.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { NO_MEDIA_TOOLS, type MediaTools, type VideoFacts } from '../domain/media_tools.js';

const THUMBNAIL_WIDTH = 320;

function installed(command: string): boolean {
  return spawnSync(command, ['-version'], { stdio: 'ignore' }).status === 0;
}

function run(command: string, args: string[]): Promise<{ code: number | null; stdout: Buffer }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout: Buffer.concat(chunks) }));
  });
}

// Both tools seek in MP4 files (the index may sit at the end), so the bytes go to a file first.
async function withTemporaryFile<T>(source: Readable, work: (file: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'orvello-media-'));
  try {
    const file = join(dir, 'media');
    await pipeline(source, createWriteStream(file));
    return await work(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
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

class FfmpegMediaTools implements MediaTools {
  constructor(private readonly hasFfmpeg: boolean) {}

  probeVideo(source: Readable): Promise<VideoFacts | undefined> {
    return withTemporaryFile(source, async (file) => {
      const args = ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height:format=duration', '-of', 'json', file];
      const { code, stdout } = await run('ffprobe', args);
      return code === 0 ? factsOf(JSON.parse(stdout.toString('utf8')) as ProbeAnswer) : factsOf({});
    });
  }

  thumbnail(source: Readable, mimeType: string): Promise<Buffer | undefined> {
    if (!this.hasFfmpeg) {
      source.resume();
      return Promise.resolve(undefined);
    }
    return withTemporaryFile(source, async (file) => {
      const seek = mimeType.startsWith('video/') ? ['-ss', '0.5'] : [];
      const args = ['-v', 'error', ...seek, '-i', file, '-frames:v', '1', '-vf', `scale='min(${THUMBNAIL_WIDTH},iw)':-2`, '-f', 'mjpeg', 'pipe:1'];
      let answer = await run('ffmpeg', args);
      // A clip shorter than the seek has no frame there: take its first.
      if (answer.stdout.length === 0 && seek.length > 0) answer = await run('ffmpeg', args.filter((arg) => !seek.includes(arg)));
      return answer.code === 0 && answer.stdout.length > 0 ? answer.stdout : undefined;
    });
  }
}

/** ffprobe/ffmpeg when they are on PATH; otherwise tools that probe nothing. */
export function systemMediaTools(): MediaTools {
  if (!installed('ffprobe')) return NO_MEDIA_TOOLS;
  return new FfmpegMediaTools(installed('ffmpeg'));
}
