/*
 * Drives the video frame with simulated media events and a scheduler moved by hand, so its time
 * limits can be checked to the millisecond. A typical case renders with show(), settles the
 * asynchronous preparation, lets loadVideo announce the media, then moves time or dispatches
 * events and counts callbacks. The scope and the four mocks are renewed before each test, so
 * counts start at zero. The recurring rule is that a frame finishes at most once, whichever of
 * end, limit, failure or freeze comes first.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import type { ManifestAsset } from '../../domain/entities/device_manifest';
import type { DeviceSyncStore } from '../../infrastructure/cache/device_sync_store';
import { InMemoryDeviceSyncStore } from '../../infrastructure/cache/in_memory_device_sync_store';
import { DirectVideoFrame } from './direct_video_frame';
import { assetFor } from '../../../test/support/manifest_fixtures';
import { ScreenTestScope, loadVideo, videoOf } from '../../../test/support/playback_screen';
import type { PlaybackFailureKind } from '../../domain/entities/device_status';

/** A store that has the file of every asset. */
class StoreWithFiles extends InMemoryDeviceSyncStore {
  override assetPath(asset: ManifestAsset): Promise<string | undefined> {
    // No file is written; the path is made up from the asset's hash, and the first test expects
    // exactly this path to be opened.
    return Promise.resolve(`/signage_cache/assets/${asset.sha256}`);
  }
}

const cachedVideo = assetFor({ id: 'clip', type: 'video' });
const streamedVideo = assetFor({ id: 'stream', type: 'video_url', sourceUrl: 'https://media.example/live.m3u8' });

let t: ScreenTestScope;
/**
 * A wrapper and not a stored method, because t is replaced before each test and must be looked up
 * at the time of the call.
 */
const advance = (ms: number) => t.advance(ms);
const settle = () => t.settle();
let started: Mock<() => void>;
let finished: Mock<() => void>;
let failed: Mock<(kind: PlaybackFailureKind) => void>;
let frozen: Mock<() => void>;

/**
 * The default store has a path for any asset, so a test passes its own store only to take the file
 * away or to watch the lookup.
 */
function show(asset: ManifestAsset, durationSeconds?: number, store: DeviceSyncStore = new StoreWithFiles()) {
  t.store = store;
  return t.render(
    <DirectVideoFrame
      asset={asset}
      durationSeconds={durationSeconds}
      onPlaybackStarted={started}
      onPlaybackFinished={finished}
      onPlaybackFailed={failed}
      onPlaybackFrozen={frozen}
    />,
  );
}

beforeEach(() => {
  t = new ScreenTestScope();
  started = vi.fn<() => void>();
  finished = vi.fn<() => void>();
  failed = vi.fn<(kind: PlaybackFailureKind) => void>();
  frozen = vi.fn<() => void>();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('DirectVideoFrame', () => {
  it('plays the cached file from an object URL, reports start and end once, and releases everything when removed', async () => {
    const created = vi.spyOn(URL, 'createObjectURL');
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const view = show(cachedVideo);
    // The path lookup and the opening of the file are asynchronous, so the video has its source
    // only after settling.
    await settle();
    const video = videoOf(view);
    expect(t.openedPaths).toEqual([`/signage_cache/assets/${cachedVideo.sha256}`]);
    // The spy records what the real function returned, which ties the created URL to the video's
    // src and later to the revoked one.
    const url = created.mock.results[0]?.value as string;
    expect(video.src).toBe(url);
    expect(screen.getByRole('progressbar')).toBeTruthy();

    loadVideo(video);
    await settle();
    expect(started).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Browsers send playing again after a stall, so a repeated event must not count as a second
    // start. The doubled ended event checks the same for the finish.
    video.dispatchEvent(new Event('playing'));
    video.dispatchEvent(new Event('ended'));
    video.dispatchEvent(new Event('ended'));
    expect(finished).toHaveBeenCalledTimes(1);
    expect(started).toHaveBeenCalledTimes(1);

    // Spied on only now, so calls made while the video was loading cannot satisfy the checks on
    // removal.
    const pause = vi.spyOn(video, 'pause');
    const load = vi.spyOn(video, 'load');
    view.unmount();
    expect(pause).toHaveBeenCalled();
    expect(load).toHaveBeenCalled();
    // Pausing alone leaves the media resource attached to the element; taking src away and calling
    // load() makes the browser let go of it.
    expect(video.hasAttribute('src')).toBe(false);
    expect(revoked).toHaveBeenCalledWith(url);
  });

  it('streams from the source URL without asking the store for a file', async () => {
    const store = new StoreWithFiles();
    const assetPath = vi.spyOn(store, 'assetPath');
    const view = show(streamedVideo, undefined, store);
    await settle();
    expect(videoOf(view).src).toBe('https://media.example/live.m3u8');
    expect(assetPath).not.toHaveBeenCalled();
    expect(t.openedPaths).toEqual([]);
  });

  // The second column picks how the case is broken below, and the third is the failure kind the
  // frame must report for it.
  it.each([
    ['the cached file is missing', 'missing-file', 'missing_file'],
    ['the source URL is not a URL', 'bad-url', 'missing_file'],
    ['the file cannot be loaded', 'load-error', 'decode_error'],
    ['the picture cannot be decoded', 'no-picture', 'unsupported_codec'],
    ['starting playback fails', 'play-fails', 'decode_error'],
  ] as const)('when %s it shows the message, reports the failure once and finishes 2 s later without a start', async (_, failure, kind) => {
    // This case needs an asset of its own, because its fault lies in the source URL and not in the
    // store or the video element.
    const asset = failure === 'bad-url' ? assetFor({ id: 'v', type: 'video', sourceUrl: 'not a url' }) : cachedVideo;
    const view = show(asset, 10, failure === 'missing-file' ? new InMemoryDeviceSyncStore() : new StoreWithFiles());
    await settle();
    const video = videoOf(view);
    if (failure === 'load-error') {
      act(() => {
        video.dispatchEvent(new Event('error'));
      });
    }
    // The video loads normally but has a size of 0 by 0, which is how a file with sound and no
    // picture looks.
    if (failure === 'no-picture') loadVideo(video, { width: 0, height: 0 });
    if (failure === 'play-fails') {
      // Deliberately not NotAllowedError, the refusal that the sound tests further down answer
      // with a muted retry.
      vi.spyOn(video, 'play').mockRejectedValue(new DOMException('Unsupported source', 'NotSupportedError'));
      loadVideo(video);
    }
    await settle();
    expect(screen.getByText('Unable to play this video.')).toBeTruthy();
    expect(screen.queryByText('Cached video is unavailable.')).toBeNull();
    // Stopping 1 ms short and then adding it pins the wait to exactly 2000 ms.
    await advance(1999);
    expect(finished).not.toHaveBeenCalled();
    await advance(1);
    expect(finished).toHaveBeenCalledTimes(1);
    // This runs well past the 10 s duration given above, so a limit still armed after the failure
    // would show up as a second finish.
    await advance(20_000);
    expect(finished).toHaveBeenCalledTimes(1);
    expect(started).not.toHaveBeenCalled();
    expect(failed.mock.calls).toEqual([[kind]]);
  });

  // Thirty days are 2,592,000,000 ms, above the 2,147,483,647 ms a browser timer can hold. A delay
  // beyond that overflows and fires far too early, which the check 1 ms before the limit would
  // catch.
  it.each([
    [10, 60],
    // Past the largest delay a single browser timer keeps.
    [30 * 24 * 3600, 60 * 24 * 3600],
  ])('cuts a longer video off at its configured duration of %i s and ignores its later end', async (limitSeconds, lengthSeconds) => {
    const view = show(cachedVideo, limitSeconds);
    await settle();
    const video = videoOf(view);
    loadVideo(video, { duration: lengthSeconds });
    await settle();
    await advance(limitSeconds * 1000 - 1);
    expect(finished).not.toHaveBeenCalled();
    await advance(1);
    expect(finished).toHaveBeenCalledTimes(1);
    // A late end from a video already cut off must not finish the frame again.
    video.dispatchEvent(new Event('ended'));
    expect(finished).toHaveBeenCalledTimes(1);
  });

  it('finishes a shorter video at its end, and the limit then does nothing', async () => {
    const view = show(cachedVideo, 10);
    await settle();
    const video = videoOf(view);
    loadVideo(video, { duration: 5 });
    await settle();
    await advance(5_000);
    video.dispatchEvent(new Event('ended'));
    expect(finished).toHaveBeenCalledTimes(1);
    // Together with the first 5 s this reaches the 10 s limit, which must stay silent after the
    // natural end.
    await advance(5_000);
    expect(finished).toHaveBeenCalledTimes(1);
  });

  // With a duration the limit supplies the single finish. Without one the count stays at zero even
  // though ended is dispatched, so that event does not count for a stream of endless length.
  it.each([
    [10, 1],
    [undefined, 0],
  ])('a live stream (no finite length) with duration %s finishes %i times in a minute', async (durationSeconds, calls) => {
    const view = show(streamedVideo, durationSeconds);
    await settle();
    const video = videoOf(view);
    loadVideo(video, { duration: Infinity });
    await settle();
    video.dispatchEvent(new Event('ended'));
    await advance(60_000);
    expect(finished).toHaveBeenCalledTimes(calls);
    expect(started).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a cached file', cachedVideo],
    ['a stream', streamedVideo],
  ])('moves on from %s whose time stands still for 8 s, saying so, and from no video that plays', async (_case, asset) => {
    const view = show(asset);
    await settle();
    const video = videoOf(view);
    // The video loads and starts as usual, but its playback time does not move.
    loadVideo(video, { duration: 60, frozen: true });
    await settle();
    await advance(7_000);
    expect(frozen).not.toHaveBeenCalled();
    await advance(1_000);
    expect(frozen).toHaveBeenCalledTimes(1);
    // A freeze finishes the frame in the same step and is reported through its own callback, not
    // as a failure.
    expect(finished).toHaveBeenCalledTimes(1);
    expect(failed).not.toHaveBeenCalled();
    cleanup();

    const moving = show(asset);
    await settle();
    loadVideo(videoOf(moving), { duration: 60 });
    await settle();
    // The mocks still hold the counts of the first half, so a count of one means the moving video
    // added nothing. 59 s stays short of its 60 s end.
    await advance(59_000);
    expect(frozen).toHaveBeenCalledTimes(1);
    expect(finished).toHaveBeenCalledTimes(1);
  });

  it('retries a start refused for sound once, muted', async () => {
    const view = show(cachedVideo);
    await settle();
    const video = videoOf(view);
    // Only the first call is refused; the second reaches the underlying play and succeeds.
    const play = vi.spyOn(video, 'play').mockRejectedValueOnce(new DOMException('No gesture', 'NotAllowedError'));
    loadVideo(video);
    await settle();
    expect(play).toHaveBeenCalledTimes(2);
    expect(video.muted).toBe(true);
    expect(started).toHaveBeenCalledTimes(1);
  });

  it('fails when even the muted start is refused', async () => {
    const view = show(cachedVideo);
    await settle();
    const video = videoOf(view);
    // Each call is refused here, so a count of two shows that the muted retry is not repeated.
    const play = vi.spyOn(video, 'play').mockRejectedValue(new DOMException('No gesture', 'NotAllowedError'));
    loadVideo(video);
    await settle();
    expect(play).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Unable to play this video.')).toBeTruthy();
    expect(started).not.toHaveBeenCalled();
  });

  it('treats an error during playback as a failure to play', async () => {
    const view = show(cachedVideo);
    await settle();
    const video = videoOf(view);
    loadVideo(video);
    await settle();
    // The error makes the frame show its message, so React has to apply that update before the
    // text is looked up.
    act(() => {
      video.dispatchEvent(new Event('error'));
    });
    await settle();
    expect(screen.getByText('Unable to play this video.')).toBeTruthy();
    // After a failure the end event is ignored, and the finish comes from the 2 s wait alone.
    video.dispatchEvent(new Event('ended'));
    expect(finished).not.toHaveBeenCalled();
    await advance(2_000);
    expect(finished).toHaveBeenCalledTimes(1);
  });

  it('drops the preparation of a frame removed before the video loaded', async () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const view = show(cachedVideo, 10);
    await settle();
    const video = videoOf(view);
    // Removed after its source was prepared but before the video loaded, so the load events below
    // reach an element no longer in use.
    view.unmount();
    loadVideo(video);
    // A minute covers the 10 s limit, the 2 s failure wait and the 8 s freeze check, so one left
    // running would have fired.
    await advance(60_000);
    expect(started).not.toHaveBeenCalled();
    expect(finished).not.toHaveBeenCalled();
    expect(revoked).toHaveBeenCalledTimes(1);
    // No timer may outlive the frame, not even one that would do nothing when it fired.
    expect(t.scheduler.pendingCount).toBe(0);
  });
});
