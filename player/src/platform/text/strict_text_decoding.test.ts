/*
 * Pins down which charset labels are recognised, how bytes are decoded under the three encodings
 * they name, and how a content-type header is split into media type and parameters. Malformed
 * input must be refused with an error rather than decoded to replacement characters. The header
 * cases cover both the tolerated irregularities and those that must throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeStrict, encodingForLabel, TextDecodingError } from './strict_text_decoding';
import { ContentTypeParseError, parseContentType } from './content_type';

describe('encodingForLabel', () => {
  it.each([
    ...['utf-8', 'UTF-8', 'csUTF8'].map((label) => [label, 'utf-8'] as const),
    ...['iso-8859-1', 'ISO-8859-1', 'latin1', 'l1', 'iso_8859-1', 'ISO_8859-1:1987', 'cp819', 'IBM819', 'iso-ir-100', 'csISOLatin1'].map(
      (label) => [label, 'iso-8859-1'] as const,
    ),
    ...['us-ascii', 'US-ASCII', 'US', 'iso646-us', 'ISO_646.irv:1991', 'ANSI_X3.4-1968', 'ANSI_X3.4-1986', 'iso-ir-6', 'cp367', 'IBM367', 'csASCII'].map(
      (label) => [label, 'us-ascii'] as const,
    ),
  ])('%s names %s', (label, encoding) => {
    expect(encodingForLabel(label)).toBe(encoding);
  });

  // Near misses such as utf8, ascii and latin-1 count as unknown: resembling an accepted label is
  // not enough.
  it.each(['windows-1252', 'utf-16', 'iso-8859-15', '', 'utf_8', 'utf8', 'ascii', 'latin-1', 'utf-8-sig'])('%j names none of the three', (label) => {
    expect(encodingForLabel(label)).toBeUndefined();
  });
});

describe('decodeStrict', () => {
  it('maps every Latin-1 byte to the code point of the same value, unlike windows-1252', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeStrict(bytes, 'iso-8859-1');
    expect(Array.from({ length: text.length }, (_, i) => text.charCodeAt(i))).toEqual([...bytes]);
    // windows-1252 would turn 0x80 into the euro sign; true Latin-1 gives U+0080.
    expect(decodeStrict(Uint8Array.of(0x80), 'iso-8859-1')).toBe('\u0080');
  });

  it('decodes long Latin-1 input', () => {
    // Long enough that passing every byte as an argument of one call could exceed the engine's
    // limit.
    const bytes = new Uint8Array(100_000).fill(0xe9);
    expect(decodeStrict(bytes, 'iso-8859-1')).toBe('é'.repeat(100_000));
  });

  it('decodes US-ASCII and refuses any byte above 127', () => {
    expect(decodeStrict(new TextEncoder().encode('{"a":1}'), 'us-ascii')).toBe('{"a":1}');
    expect(() => decodeStrict(Uint8Array.of(0x41, 0x80), 'us-ascii')).toThrow(TextDecodingError);
  });

  it('decodes UTF-8 and refuses malformed sequences', () => {
    expect(decodeStrict(new TextEncoder().encode('Grüße ✓'), 'utf-8')).toBe('Grüße ✓');
    // 0xc3 opens a two-byte sequence that is cut short here; 0xff on the next line never occurs in
    // UTF-8.
    expect(() => decodeStrict(Uint8Array.of(0xc3), 'utf-8')).toThrow(TextDecodingError);
    expect(() => decodeStrict(Uint8Array.of(0xff, 0x41), 'utf-8')).toThrow(TextDecodingError);
  });

  it('decodes empty input as empty text', () => {
    expect(decodeStrict(new Uint8Array(0), 'us-ascii')).toBe('');
  });
});

describe('parseContentType', () => {
  // Parameter names are lower-cased but values keep their case, a backslash escape inside quotes
  // is undone, and the empty segment after a trailing semicolon is skipped.
  it.each([
    ['application/json', 'application/json', {}],
    ['Application/JSON; Charset=UTF-8', 'application/json', { charset: 'UTF-8' }],
    ['text/plain;charset="iso-8859-1"', 'text/plain', { charset: 'iso-8859-1' }],
    ['text/plain; a="x\\"y"; charset=us-ascii', 'text/plain', { a: 'x"y', charset: 'us-ascii' }],
    ['application/json; charset=utf-8;', 'application/json', { charset: 'utf-8' }],
    ['  application/json  ;  charset=latin1  ', 'application/json', { charset: 'latin1' }],
  ])('parses %j', (header, mediaType, parameters) => {
    const parsed = parseContentType(header);
    expect(parsed.mediaType).toBe(mediaType);
    expect(Object.fromEntries(parsed.parameters)).toEqual(parameters);
  });

  // In the last header the value ends at d, and the e after the space is refused because only a
  // semicolon may follow.
  it.each(['', 'json', 'application/', '/json', 'application/json charset=utf-8', 'application/json; charset', 'text/plain; charset="open', 'a/b; c=d e'])(
    'refuses %j',
    (header) => {
      expect(() => parseContentType(header)).toThrow(ContentTypeParseError);
    },
  );
});
