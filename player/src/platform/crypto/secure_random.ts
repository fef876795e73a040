/** Bytes from the platform's cryptographically secure generator. */
export function secureRandomBytes(length: number): Uint8Array {
  // getRandomValues fills at most 65536 bytes per call.
  const bytes = new Uint8Array(length);
  for (let start = 0; start < length; start += 65_536) {
    crypto.getRandomValues(bytes.subarray(start, Math.min(length, start + 65_536)));
  }
  return bytes;
}
