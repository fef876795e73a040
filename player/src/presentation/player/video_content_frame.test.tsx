import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { InMemoryDeviceSyncStore } from '../../infrastructure/cache/in_memory_device_sync_store';
import { VideoContentFrame } from './video_content_frame';
import { assetFor } from './playback/manifest_fixtures';
import { TestPlatform, renderWith, settle } from './playback/test_support';

beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: false }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('VideoContentFrame', () => {
  it.each([
    ['youtube', 'https://youtu.be/dQw4w9WgXcQ', 'youtube'],
    ['video', 'https://media.example/a.mp4', 'video element'],
    ['video_url', 'https://media.example/a.mp4', 'video element'],
    ['video', undefined, 'video element'],
  ])('a %s asset with source %s plays in the %s', async (type, sourceUrl, player) => {
    const platform = new TestPlatform();
    const view = renderWith(
      platform,
      <VideoContentFrame
        asset={assetFor({ id: 'v', type, sourceUrl })}
        store={new InMemoryDeviceSyncStore()}
        onPlaybackStarted={vi.fn()}
        onPlaybackFinished={vi.fn()}
      />,
    );
    await settle();
    expect(platform.youtube.players.length === 1).toBe(player === 'youtube');
    expect(view.container.querySelector('video') !== null).toBe(player === 'video element');
  });
});
