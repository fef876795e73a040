/** A picture codec asked about, and the media type with codec parameters that stands for it. */
const codecProbes = [
  ['h264', 'video/mp4; codecs="avc1.42E01E"'],
  ['vp9', 'video/webm; codecs="vp9"'],
  ['av1', 'video/mp4; codecs="av01.0.05M.08"'],
  ['hevc', 'video/mp4; codecs="hvc1.1.6.L93.B0"'],
] as const;

export type ProbedCodec = (typeof codecProbes)[number][0];

/** What an engine answers about a media type: a video element's `canPlayType`, and Media Source's `isTypeSupported` where it exists. */
export interface CodecSupport {
  canPlayType(type: string): string;
  isTypeSupported?(type: string): boolean;
}

export function browserCodecSupport(): CodecSupport | undefined {
  if (typeof document === 'undefined') return undefined;
  const video = document.createElement('video');
  const mediaSource = (globalThis as { MediaSource?: { isTypeSupported?: (type: string) => boolean } }).MediaSource;
  const isTypeSupported = mediaSource?.isTypeSupported;
  return {
    canPlayType: (type) => video.canPlayType(type),
    ...(isTypeSupported !== undefined && { isTypeSupported: (type: string) => isTypeSupported.call(mediaSource, type) }),
  };
}

/**
 * The codecs this engine plays. Videos play from a file, so the element's answer
 * counts; with codec parameters given it says "probably" for what it decodes.
 * Media Source is asked too, as some engines answer only there.
 */
export function playableCodecs(support: CodecSupport): ProbedCodec[] {
  return codecProbes
    .filter(([, type]) => {
      try {
        return support.canPlayType(type) === 'probably' || support.isTypeSupported?.(type) === true;
      } catch {
        return false;
      }
    })
    .map(([codec]) => codec);
}
