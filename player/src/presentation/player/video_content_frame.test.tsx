/*
 * Checks which player `VideoContentFrame` picks for an asset's type and source.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { VideoContentFrame } from './video_content_frame';
import { assetFor } from '../../../test/support/manifest_fixtures';
import { ScreenTestScope } from '../../../test/support/playback_screen';

afterEach(() => {
  cleanup();
});

describe('VideoContentFrame', () => {
  // The last row has no source at all and must still produce a video element.
  it.each([
    ['youtube', 'https://youtu.be/dQw4w9WgXcQ', 'youtube'],
    ['video', 'https://media.example/a.mp4', 'video element'],
    ['video_url', 'https://media.example/a.mp4', 'video element'],
    ['video', undefined, 'video element'],
  ])('a %s asset with source %s plays in the %s', async (type, sourceUrl, player) => {
    const t = new ScreenTestScope();
    const view = t.render(<VideoContentFrame asset={assetFor({ id: 'v', type, sourceUrl })} onPlaybackStarted={vi.fn()} onPlaybackFinished={vi.fn()} />);
    await t.settle();
    // Both checks compare booleans, so each row also proves the other player absent: a YouTube
    // asset must leave no `video` element behind.
    expect(t.platform.youtube.players.length === 1).toBe(player === 'youtube');
    expect(view.container.querySelector('video') !== null).toBe(player === 'video element');
  });
});
