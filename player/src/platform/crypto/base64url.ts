const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64 with the URL-safe alphabet ("-" and "_"), with or without "=" padding. */
export function encodeBase64Url(bytes: Uint8Array, options: { padding: boolean } = { padding: false }): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i] ?? 0;
    const b1 = bytes[i + 1];
    const b2 = bytes[i + 2];
    const chunk = (b0 << 16) | ((b1 ?? 0) << 8) | (b2 ?? 0);
    text += alphabet.charAt((chunk >> 18) & 63) + alphabet.charAt((chunk >> 12) & 63);
    text += b1 === undefined ? (options.padding ? '=' : '') : alphabet.charAt((chunk >> 6) & 63);
    text += b2 === undefined ? (options.padding ? '=' : '') : alphabet.charAt(chunk & 63);
  }
  return text;
}
