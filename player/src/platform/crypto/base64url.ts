/**
 * Turns bytes into URL-safe base64 text and back, three bytes to four characters. The encoder
 * indexes this string by 6-bit value and the decoder uses a map built from it, so the order of the
 * characters is the format itself.
 */
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64 with the URL-safe alphabet ("-" and "_"), with or without "=" padding. */
export function encodeBase64Url(bytes: Uint8Array, options: { padding: boolean } = { padding: false }): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i] ?? 0;
    const b1 = bytes[i + 1];
    const b2 = bytes[i + 2];
    // Missing bytes count as zero: "f" (0x66) becomes 0x660000, whose top two sixes are 25 and 32,
    // "Zg".
    const chunk = (b0 << 16) | ((b1 ?? 0) << 8) | (b2 ?? 0);
    text += alphabet.charAt((chunk >> 18) & 63) + alphabet.charAt((chunk >> 12) & 63);
    text += b1 === undefined ? (options.padding ? '=' : '') : alphabet.charAt((chunk >> 6) & 63);
    text += b2 === undefined ? (options.padding ? '=' : '') : alphabet.charAt(chunk & 63);
  }
  return text;
}

const values = new Map(Array.from(alphabet, (character, index) => [character, index]));

/** The bytes of URL-safe base64 (padding optional), or undefined when the text is not that. */
export function decodeBase64Url(text: string): Uint8Array | undefined {
  const body = text.replace(/=+$/, '');
  // One character over a multiple of four carries 6 bits, too few for a byte.
  if (body.length % 4 === 1) return undefined;
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let count = 0;
  let at = 0;
  for (const character of body) {
    const value = values.get(character);
    if (value === undefined) return undefined;
    // At most 6 bits wait from earlier characters, so 24 are ample and the shift cannot overflow.
    bits = ((bits << 6) | value) & 0xffffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes[at] = (bits >> count) & 0xff;
      at += 1;
    }
  }
  return bytes;
}
