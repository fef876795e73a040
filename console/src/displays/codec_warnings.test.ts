/*
 * Checks the codec warnings from both sides: which videos one display cannot play, and which
 * displays cannot play one video. Both rest on the same rule, that a codec counts as lacking only
 * when the display reported a list without it.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayView, PlaylistItemView, PlaylistView } from '../api';
import { displaysUnableToPlay, unplayableVideos } from './codec_warnings';

const item = (mediaId: string, videoCodec: string | null): PlaylistItemView => ({
  id: `item-${mediaId}`,
  durationSeconds: null,
  mediaId,
  title: `Title ${mediaId}`,
  kind: 'file',
  mimeType: videoCodec === null ? 'image/png' : 'video/mp4',
  mediaDurationSeconds: null,
  videoCodec,
});
/**
 * The clip stands twice in the lobby to show that a video is reported once. VP8 is not among the
 * codecs a display is asked about, so the old video never gives a warning.
 */
const playlists: PlaylistView[] = [
  { id: 'lobby', name: 'Lobby', version: 1, items: [item('poster', null), item('clip', 'h264'), item('loop', 'vp9'), item('clip', 'h264')] },
  { id: 'menu', name: 'Menu', version: 1, items: [item('old', 'vp8'), item('new', 'av1')] },
];
type Codecs = NonNullable<DisplayView['health']['report']>['codecs'];
/**
 * With undefined codecs the report leaves the key out, as for a display that never said.
 */
const display = (name: string, codecs: Codecs, playlistIds = ['lobby', 'menu']) =>
  ({ id: name, name, playlistIds, health: { report: codecs === undefined ? { appVersion: '1' } : { appVersion: '1', codecs } } }) as unknown as DisplayView;

describe('videos a display cannot play', () => {
  it.each<[string, DisplayView, string[]]>([
    ['a display without proprietary codecs', display('tv', ['vp9', 'av1']), ['clip']],
    ['a display that plays everything asked about', display('box', ['h264', 'vp9', 'av1', 'hevc']), []],
    ['a display that never said', display('old', undefined), []],
    ['a display that plays only H.264, of its one playlist', display('kiosk', ['h264'], ['menu']), ['new']],
  ])('are, for %s, only those of its playlists in a codec it said it lacks', (_case, shown, expected) => {
    expect(unplayableVideos(shown, playlists).map((found) => found.mediaId)).toEqual(expected);
  });

  it('names, for one video, the assigned displays that cannot play it', () => {
    const fleet = [display('tv', ['vp9']), display('box', ['h264', 'vp9']), display('elsewhere', ['vp9'], ['menu']), display('silent', undefined)];
    // Only tv is left: box plays H.264, elsewhere lacks it but has only the menu playlist, and
    // silent reported nothing.
    expect(displaysUnableToPlay(item('clip', 'h264'), 'lobby', fleet)).toEqual(['tv']);
    // An image has no codec, so no display is unable to show it.
    expect(displaysUnableToPlay(item('poster', null), 'lobby', fleet)).toEqual([]);
  });
});
