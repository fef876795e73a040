import type { Readable } from 'node:stream';

/** What a probe learned about a video's bytes. */
export interface VideoFacts {
  videoCodec: string | null;
  durationSeconds: number | null;
  width: number | null;
  height: number | null;
}

/** A tool gave no answer within its time limit (or the service is stopping). */
export class MediaToolFailedError extends Error {}

/** Outside tools that look into media: probing videos and drawing thumbnails. */
export interface MediaTools {
  /** Facts about a video, or undefined when no probe is installed; MediaToolFailedError when the probe gave no answer. */
  probeVideo(source: Readable): Promise<VideoFacts | undefined>;
  /** A small JPEG of a picture or of a video's first frames, or undefined when none can be drawn. */
  thumbnail(source: Readable, mimeType: string): Promise<Buffer | undefined>;
  /** Stops whatever tool still runs; called when the service stops. */
  close(): void;
}

/** Tools for a machine that has none: nothing probed, no thumbnails. */
export const NO_MEDIA_TOOLS: MediaTools = {
  probeVideo: () => Promise.resolve(undefined),
  thumbnail: () => Promise.resolve(undefined),
  close: () => undefined,
};
