// Answers an asset request as a range-aware service does: a strong ETag, byte
// ranges on offer, 206 for a matching If-Range, 200 when it does not match, 416
// past the end. Optionally cuts the connection after a number of bytes.
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';

export interface RangedAnswer {
  /** Bytes actually sent, for counting what a resume saved. */
  sent: number;
}

export function answerRanged(
  headers: IncomingHttpHeaders,
  response: ServerResponse,
  bytes: Uint8Array,
  etag: string,
  options: { cutAfter?: number; ranges?: boolean } = {},
): RangedAnswer {
  const answer = { sent: 0 };
  const offerRanges = options.ranges ?? true;
  const range = /^bytes=(\d+)-$/.exec(headers.range ?? '');
  const ifRange = headers['if-range'];
  let start = 0;
  const common: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
  if (offerRanges) Object.assign(common, { etag, 'accept-ranges': 'bytes' });
  if (offerRanges && range !== null && (ifRange === undefined || ifRange === etag)) {
    start = Number(range[1]);
    if (start >= bytes.length) {
      response.writeHead(416, { ...common, 'content-range': `bytes */${bytes.length}` }).end();
      return answer;
    }
    response.writeHead(206, { ...common, 'content-length': bytes.length - start, 'content-range': `bytes ${start}-${bytes.length - 1}/${bytes.length}` });
  } else {
    response.writeHead(200, { ...common, 'content-length': bytes.length });
  }
  const body = bytes.subarray(start);
  if (options.cutAfter !== undefined && options.cutAfter < body.length) {
    const part = body.subarray(0, options.cutAfter);
    answer.sent = part.length;
    response.write(part, () => setTimeout(() => response.socket?.destroy(), 10));
    return answer;
  }
  answer.sent = body.length;
  response.end(body);
  return answer;
}
