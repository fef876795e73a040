/*
 * Runs the video frame in a real browser on fixture files, the OPFS store and the system
 * scheduler, covering what simulated events cannot show: real decoding, a clip's natural end and
 * real load errors. The cached cases stage a fixture first and render over the same store; the
 * stream case needs no file. Time is real here, so the tests poll with generous timeouts instead
 * of advancing a clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { cleanup, screen } from '@testing-library/react';
import clipUrl from '../../../fixtures/clip_h264.mp4?url';
import audioOnlyUrl from '../../../fixtures/audio_only.mp4?url';
import { FileDeviceSyncStore } from '../../infrastructure/cache/file_device_sync_store';
import { StoreContentReader } from '../../infrastructure/cache/store_content_reader';
import { OpfsFileSystem } from '../../platform/fs/opfs_file_system';
import { SystemScheduler } from '../../platform/time/scheduler';
import { browserPlaybackPlatform } from './playback/playback_platform';
import { DirectVideoFrame } from './direct_video_frame';
import { assetFor } from '../../../test/support/manifest_fixtures';
import { ScreenTestScope } from '../../../test/support/playback_screen';

/**
 * Shared by staging, reading and cleanup, so all three see the same files.
 */
const fileSystem = new OpfsFileSystem();
const root = '/direct_video_frame_test';

afterEach(async () => {
  // Unmounting comes first, so no mounted frame still depends on a file when its directory is
  // deleted.
  cleanup();
  vi.restoreAllMocks();
  await fileSystem.deleteRecursive(root);
});

/** The real parts on real time: the browser's video element, the store's files in OPFS. */
function render(element: ReactElement, store = new FileDeviceSyncStore(fileSystem, root)) {
  return new ScreenTestScope().render(element, {
    scheduler: new SystemScheduler(),
    platform: browserPlaybackPlatform(),
    content: new StoreContentReader(store, (path) => fileSystem.openBlob(path)),
  });
}

/**
 * Stores the fixture's bytes as the file of a new video asset. The returned store is meant to be
 * passed to render together with the asset.
 */
async function stagedVideo(url: string, id: string) {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const asset = assetFor({ id, type: 'video' });
  const store = new FileDeviceSyncStore(fileSystem, root);
  await store.stageAsset(asset, bytes);
  return { asset, store };
}

describe('DirectVideoFrame in Chromium', () => {
  it('plays a cached H.264 file from OPFS to its end with one start and one finish, then revokes its URL', async () => {
    // The spy still calls the real function, so the URL is truly released as well as recorded.
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const { asset, store } = await stagedVideo(clipUrl, 'clip');
    const started = vi.fn<() => void>();
    const finished = vi.fn<() => void>();
    const view = render(<DirectVideoFrame asset={asset} onPlaybackStarted={started} onPlaybackFinished={finished} />, store);
    const video = view.container.querySelector('video');
    await vi.waitFor(() => expect(finished).toHaveBeenCalled(), { timeout: 15_000, interval: 50 });
    expect(started).toHaveBeenCalledTimes(1);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(video?.ended).toBe(true);
    // A known picture width shows that the browser read the video track and not just the sound.
    expect(video?.videoWidth).toBe(320);
    // Read before unmounting, because the frame takes the src attribute away when it is removed.
    const source = video?.src ?? '';
    expect(source.startsWith('blob:')).toBe(true);
    view.unmount();
    expect(revoked).toHaveBeenCalledWith(source);
  });

  it('counts a file without a picture as a failure to play', async () => {
    const { asset, store } = await stagedVideo(audioOnlyUrl, 'tone');
    const started = vi.fn<() => void>();
    const finished = vi.fn<() => void>();
    const failed = vi.fn();
    render(<DirectVideoFrame asset={asset} onPlaybackStarted={started} onPlaybackFinished={finished} onPlaybackFailed={failed} />, store);
    await screen.findByText('Unable to play this video.', undefined, { timeout: 10_000 });
    // The message appears before the finish is reported, so the finish gets a wait of its own.
    await vi.waitFor(() => expect(finished).toHaveBeenCalledTimes(1), { timeout: 5_000, interval: 50 });
    expect(started).not.toHaveBeenCalled();
    // Comparing the whole call list checks the kind of failure and that it was reported once.
    expect(failed.mock.calls).toEqual([['unsupported_codec']]);
  });

  it('fails for a stream URL that cannot be loaded', async () => {
    const started = vi.fn<() => void>();
    const finished = vi.fn<() => void>();
    // The address is on the page's own origin, so the test relies on no outside host and no
    // cross-origin rule plays a part.
    const asset = assetFor({ id: 'gone', type: 'video_url', sourceUrl: `${location.origin}/no-such-stream.mp4` });
    render(<DirectVideoFrame asset={asset} onPlaybackStarted={started} onPlaybackFinished={finished} />);
    await screen.findByText('Unable to play this video.', undefined, { timeout: 10_000 });
    expect(started).not.toHaveBeenCalled();
  });
});
