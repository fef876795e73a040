/*
 * Checks youtubeVideoId with two tables, one of sources that must yield the id and one of sources
 * that must yield undefined. The first column of a row only names the case.
 */
import { describe, expect, it } from 'vitest';
import { youtubeVideoId } from './youtube_video_id';

describe('youtubeVideoId', () => {
  // Spaces are trimmed before the anchored patterns run, and an address with a 14-character tail
  // gives its first 11 characters.
  it.each([
    ['bare id', 'dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['watch page', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['watch page without www', 'https://youtube.com/watch?v=dQw4w9WgXcQ&t=10s', 'dQw4w9WgXcQ'],
    ['mobile watch page', 'https://m.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['v after another parameter', 'https://www.youtube.com/watch?list=PL1&v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['embed', 'https://www.youtube.com/embed/dQw4w9WgXcQ?start=3', 'dQw4w9WgXcQ'],
    ['privacy-enhanced embed', 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['short link', 'https://youtu.be/dQw4w9WgXcQ?si=abc', 'dQw4w9WgXcQ'],
    ['shorts', 'https://www.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['music', 'https://music.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['surrounding spaces', '  https://youtu.be/dQw4w9WgXcQ  ', 'dQw4w9WgXcQ'],
    ['first 11 id characters only', 'https://youtu.be/dQw4w9WgXcQXYZ', 'dQw4w9WgXcQ'],
  ])('%s', (_, source, expected) => {
    expect(youtubeVideoId(source)).toBe(expected);
  });

  // The 10-character id fails on length and matches no address form. The one containing '/../' has
  // exactly 11 characters, so only the alphabet check turns it down.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['too short a bare id', 'dQw4w9WgXc'],
    ['bare id with characters outside the alphabet', 'dQw4w9/../Q'],
    ['plain http', 'http://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ['other host', 'https://www.example.com/watch?v=dQw4w9WgXcQ'],
    ['address not at the start', 'see https://youtu.be/dQw4w9WgXcQ'],
    ['id too short in an address', 'https://youtu.be/abc'],
    ['music host for embed', 'https://music.youtube.com/embed/dQw4w9WgXcQ'],
  ])('no id: %s', (_, source) => {
    expect(youtubeVideoId(source)).toBeUndefined();
  });
});
