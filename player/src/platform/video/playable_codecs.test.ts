/*
 * Feeds `playableCodecs` scripted engine answers and checks which codecs it names.
 */
import { describe, expect, it } from 'vitest';
import { playableCodecs, type CodecSupport } from './playable_codecs';

/**
 * Answers are keyed by the text between the quotes, so `video/webm; codecs="vp9"` looks up `vp9`.
 * Without a `mediaSource` the optional method is absent altogether.
 */
const answering = (element: Record<string, string>, mediaSource?: Record<string, boolean>): CodecSupport => ({
  canPlayType: (type) => element[type.split('"')[1] ?? ''] ?? '',
  ...(mediaSource !== undefined && { isTypeSupported: (type: string) => mediaSource[type.split('"')[1] ?? ''] === true }),
});

describe('playableCodecs', () => {
  // Results follow the order of the probes, not of the answers, and "maybe" does not count.
  it.each<[string, CodecSupport, string[]]>([
    ['an engine without proprietary codecs', answering({ vp9: 'probably', 'av01.0.05M.08': 'probably', 'avc1.42E01E': '' }), ['vp9', 'av1']],
    ['an engine whose element only says maybe', answering({ 'avc1.42E01E': 'maybe', vp9: 'maybe' }), []],
    ['an engine that answers only through Media Source', answering({}, { 'hvc1.1.6.L93.B0': true, 'avc1.42E01E': true }), ['h264', 'hevc']],
    [
      'an engine whose probe throws',
      {
        canPlayType: () => {
          throw new Error('no');
        },
      },
      [],
    ],
  ])('names for %s only what it plays', (_case, support, expected) => {
    expect(playableCodecs(support)).toEqual(expected);
  });
});
