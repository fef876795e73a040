import { fileTypeFromBuffer } from 'file-type';
import { Readable } from 'node:stream';
import { DomainError } from './domain_error.js';
import { pictureSize } from './picture_facts.js';

export const UPLOAD_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'video/mp4', 'video/webm']);

// Codecs the displays' browser engine decodes to a picture. HEVC plays its sound
// only and ends with a blank frame, so it is refused rather than shown as black.
const PLAYABLE_VIDEO_CODECS = new Set(['h264', 'vp8', 'vp9', 'av1']);

/**
 * Pictures above this many pixels are refused: decoding one takes several bytes
 * per pixel, in the service (thumbnails) and on every display.
 */
export const MAX_PICTURE_PIXELS = 40_000_000;

/** How far into a picture its size is looked for (a JPEG's metadata may come first). */
export const PICTURE_HEAD_BYTES = 256 * 1024;

// Enough for every signature the sniffer knows.
const HEAD_BYTES = 4100;

/** The first bytes of `source`, and a stream that still yields all of it. */
export async function peekHead(source: Readable, bytes = HEAD_BYTES): Promise<{ head: Buffer; stream: Readable }> {
  const iterator = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const chunks: Buffer[] = [];
  let length = 0;
  let ended = false;
  while (length < bytes) {
    const next = await iterator.next();
    if (next.done === true) {
      ended = true;
      break;
    }
    chunks.push(next.value);
    length += next.value.length;
  }
  const head = Buffer.concat(chunks);
  async function* everything(): AsyncGenerator<Buffer> {
    if (head.length > 0) yield head;
    if (ended) return;
    for (let next = await iterator.next(); next.done !== true; next = await iterator.next()) yield next.value;
  }
  return { head, stream: Readable.from(everything(), { objectMode: false }) };
}

/** The media type the bytes really are; refuses what is no accepted picture or video. */
export async function sniffedMediaType(head: Buffer, declared: string): Promise<string> {
  if (!UPLOAD_TYPES.has(declared)) throw new DomainError('invalid', `Unsupported media type ${declared}.`);
  if (head.length === 0) throw new DomainError('invalid', 'The file is empty.');
  const found = await fileTypeFromBuffer(head);
  if (found === undefined || !UPLOAD_TYPES.has(found.mime)) {
    const what = found === undefined ? 'in no picture or video format this service knows' : `${found.mime}, which is not accepted`;
    throw new DomainError('invalid', `This file is not what it says: it was sent as ${declared}, but its content is ${what}.`);
  }
  return found.mime;
}

export function refuseUnplayableCodec(codec: string | null): void {
  if (codec === null) throw new DomainError('invalid', 'The video has no picture track.');
  if (PLAYABLE_VIDEO_CODECS.has(codec)) return;
  const name = codec === 'hevc' ? 'HEVC (H.265)' : codec;
  throw new DomainError('invalid', `The video is encoded as ${name}, which displays cannot show; use H.264, VP9 or AV1.`);
}

/** Refuses a picture whose header states more than MAX_PICTURE_PIXELS; a size the head does not reach is left to the thumbnailer's own cap. */
export function refuseOversizedPicture(head: Buffer, mimeType: string): void {
  const size = pictureSize(head, mimeType);
  if (size === undefined || size.width * size.height <= MAX_PICTURE_PIXELS) return;
  const megapixels = (size.width * size.height) / 1_000_000;
  throw new DomainError(
    'invalid',
    `The picture is ${size.width}×${size.height} (${megapixels.toFixed(1)} megapixels); at most ${MAX_PICTURE_PIXELS / 1_000_000} megapixels are accepted.`,
  );
}
