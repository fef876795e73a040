/*
 * Pins the placeholder text durationHint gives for an empty time field, across pictures, videos,
 * YouTube clips and streams.
 */
import { describe, expect, it } from 'vitest';
import { durationHint } from './item_duration';

describe('the hint of an empty time field', () => {
  // A picture gets the 10 s default even when its file reports 3 s. For a video a known length is
  // spelled out: 95 s is 60 + 35, hence "1 min 35 s".
  it.each([
    ['a picture', { kind: 'file', mimeType: 'image/png', durationSeconds: null }, '10 s (default)'],
    ['a picture the probe gave a time', { kind: 'file', mimeType: 'image/gif', durationSeconds: 3 }, '10 s (default)'],
    ['a video of known length', { kind: 'file', mimeType: 'video/mp4', durationSeconds: 95 }, 'until it ends (1 min 35 s)'],
    ['a video of unknown length', { kind: 'file', mimeType: 'video/webm', durationSeconds: null }, 'until it ends'],
    ['a YouTube clip', { kind: 'youtube', mimeType: 'video/youtube', durationSeconds: null }, 'until it ends'],
    ['a stream', { kind: 'video_url', mimeType: 'application/x-mpegurl', durationSeconds: null }, 'until it ends'],
  ])('%s', (_name, media, hint) => {
    expect(durationHint(media)).toBe(hint);
  });
});
