/*
 * Asks the real browser engine, where the answer has to include VP9 and stay within the four
 * probed names.
 */
import { describe, expect, it } from 'vitest';
import { browserCodecSupport, playableCodecs } from './playable_codecs';

describe('playableCodecs in Chromium', () => {
  it('names VP9, which every Chromium decodes, and nothing it was not asked about', () => {
    const support = browserCodecSupport();
    expect(support).toBeDefined();
    const codecs = playableCodecs(support as NonNullable<typeof support>);
    expect(codecs).toContain('vp9');
    expect(codecs.every((codec) => ['h264', 'vp9', 'av1', 'hevc'].includes(codec))).toBe(true);
  });
});
