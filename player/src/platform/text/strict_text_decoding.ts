/** The three character sets the display decodes itself. */
export type StrictEncoding = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** Bytes that are not valid in the character set they were decoded under. */
export class TextDecodingError extends Error {
  constructor(encoding: StrictEncoding, options?: { cause?: unknown }) {
    super(`The bytes are not valid ${encoding} text.`, options);
    this.name = 'TextDecodingError';
  }
}

// The registered names and aliases, lower-cased, and nothing else: an unregistered
// label such as "utf8" or "ascii" falls back to Latin-1 like any unknown one.
const encodingsByLabel: ReadonlyMap<string, StrictEncoding> = new Map([
  ...['utf-8', 'csutf8'].map((label) => [label, 'utf-8'] as const),
  ...['iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'].map(
    (label) => [label, 'iso-8859-1'] as const,
  ),
  ...['us-ascii', 'us', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso-ir-6', 'iso_646.irv:1991', 'iso646-us', 'ibm367', 'cp367', 'csascii'].map(
    (label) => [label, 'us-ascii'] as const,
  ),
]);

/** The encoding a charset label names, case-insensitively; undefined for any other label. */
export function encodingForLabel(label: string): StrictEncoding | undefined {
  return encodingsByLabel.get(label.trim().toLowerCase());
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

// Building the text in slices keeps String.fromCharCode's argument count bounded.
const sliceLength = 8192;

function decodeSingleByte(bytes: Uint8Array, limit: number, encoding: StrictEncoding): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += sliceLength) {
    const slice = bytes.subarray(start, start + sliceLength);
    for (const byte of slice) {
      if (byte > limit) throw new TextDecodingError(encoding);
    }
    text += String.fromCharCode(...slice);
  }
  return text;
}

/**
 * Decodes without replacement characters: malformed input throws. Latin-1 and
 * US-ASCII are decoded here because the web's decoders read both labels as
 * windows-1252.
 */
export function decodeStrict(bytes: Uint8Array, encoding: StrictEncoding): string {
  switch (encoding) {
    case 'utf-8':
      try {
        return utf8Decoder.decode(bytes);
      } catch (error) {
        throw new TextDecodingError(encoding, { cause: error });
      }
    case 'iso-8859-1':
      return decodeSingleByte(bytes, 0xff, encoding);
    case 'us-ascii':
      return decodeSingleByte(bytes, 0x7f, encoding);
  }
}
