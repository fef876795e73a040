// Wall-clock microseconds for temporary file names. The clock only has
// millisecond resolution, so a monotonic tiebreak keeps two writes that start
// within one millisecond (or after the clock steps back) from sharing a name.
import { SystemClock } from '../../core/time/clock';

let lastStamp = 0n;

export function nextTempFileStamp(nowMillis: number = new SystemClock().now().getTime()): bigint {
  const now = BigInt(Math.trunc(nowMillis)) * 1000n;
  lastStamp = now > lastStamp ? now : lastStamp + 1n;
  return lastStamp;
}
