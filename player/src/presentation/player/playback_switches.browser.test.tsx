/*
 * Plays a five-item playlist through the real surface in Chromium, with the fixture bytes staged
 * in an OPFS store and time running on the system scheduler. An animation-frame loop records what
 * is on top until the playlist is back at its first item, and the assertions then read those
 * records. The URL spies share one set of live object URLs and have to be in place before
 * rendering, or early creations would go uncounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import clipUrl from '../../../fixtures/clip_h264.mp4?url';
import pngUrl from '../../../fixtures/blue.png?url';
import jpegUrl from '../../../fixtures/green.jpg?url';
import { FileDeviceSyncStore } from '../../infrastructure/cache/file_device_sync_store';
import { StoreContentReader } from '../../infrastructure/cache/store_content_reader';
import { OpfsFileSystem } from '../../platform/fs/opfs_file_system';
import { SystemScheduler } from '../../platform/time/scheduler';
import { browserPlaybackPlatform } from './playback/playback_platform';
import { SyncState, SyncStatus } from '../sync/sync_state';
import { PlaybackSurface } from './playback_surface';
import { assetFor, singlePlaylistManifest, type ItemSpec } from '../../../test/support/manifest_fixtures';
import { ScreenTestScope } from '../../../test/support/playback_screen';

const fileSystem = new OpfsFileSystem();
const root = '/playback_switches_test';

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  // OPFS outlives the page, so staged files would otherwise still be there on the next run.
  await fileSystem.deleteRecursive(root);
});

/** What the topmost element in the middle of the surface shows: an item's name, or why it is none. */
function onTop(): string {
  const surface = document.querySelector('[data-testid="playback-surface"]');
  if (surface === null) return 'no surface';
  const box = surface.getBoundingClientRect();
  // Both calls work in viewport coordinates, and hit testing respects stacking, so an item hidden
  // under another one is not reported.
  const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  const entry = top?.closest('[data-entry]')?.getAttribute('data-entry') ?? '';
  // `complete` is also true for an image that failed to load; only a natural width above 0 shows
  // that there is a picture.
  if (top instanceof HTMLImageElement) return top.complete && top.naturalWidth > 0 ? `picture ${top.src}` : 'picture not decoded';
  if (top instanceof HTMLVideoElement) {
    return top.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA ? `video ${top.src}` : `video without a frame in ${entry}`;
  }
  return `${top?.tagName ?? 'nothing'} in ${entry}`;
}

describe('PlaybackSurface switching between pictures and videos in Chromium', () => {
  it('has a picture or a video frame on top at every animation frame, and holds at most two object URLs', async () => {
    const specs: ItemSpec[] = [
      { id: 'png', durationSeconds: 1 },
      { id: 'clip', type: 'video', durationSeconds: 1 },
      { id: 'clip2', type: 'video', durationSeconds: 1 },
      { id: 'jpeg', durationSeconds: 1 },
      { id: 'jpeg2', durationSeconds: 1 },
    ];
    const bytes = async (url: string): Promise<Uint8Array> => new Uint8Array(await (await fetch(url)).arrayBuffer());
    const sources: Record<string, Uint8Array> = {
      png: await bytes(pngUrl),
      clip: await bytes(clipUrl),
      clip2: await bytes(clipUrl),
      jpeg: await bytes(jpegUrl),
      jpeg2: await bytes(pngUrl),
    };
    const store = new FileDeviceSyncStore(fileSystem, root);
    // Staging finishes before the render, so a slow fixture fetch cannot pass for a gap in
    // playback. The cast relies on `sources` having a key for each id in `specs`.
    for (const spec of specs) await store.stageAsset(assetFor(spec), sources[spec.id] as Uint8Array);

    const live = new Set<string>();
    let mostLive = 0;
    // The originals are taken before the spies replace them; calling `URL.createObjectURL` inside
    // its own mock would recurse.
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    vi.spyOn(URL, 'createObjectURL').mockImplementation((object) => {
      const url = create(object);
      live.add(url);
      // The set grows only here, so the peak can be taken here. Create A, create B, revoke A,
      // create C gives sizes 1, 2, 1, 2 and a peak of 2.
      mostLive = Math.max(mostLive, live.size);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
      live.delete(url);
      revoke(url);
    });

    const t = new ScreenTestScope();
    t.render(
      <div style={{ position: 'relative', width: 640, height: 360 }}>
        <PlaybackSurface syncState={new SyncState(SyncStatus.synchronized, singlePlaylistManifest(1, specs))} />
      </div>,
      {
        scheduler: new SystemScheduler(),
        platform: browserPlaybackPlatform(),
        content: new StoreContentReader(store, (path) => fileSystem.openBlob(path)),
      },
    );
    const entry = (): string | null | undefined => document.querySelector('[data-entry]')?.getAttribute('data-entry');
    // Sampling starts only once a picture is up, so the initial load does not count as a gap.
    await vi.waitFor(() => expect(onTop()).toMatch(/^picture blob:/), { timeout: 5_000, interval: 20 });

    // From the first picture on, every painted frame until the loop is back at it.
    const seen: string[] = [];
    const entries: string[] = [];
    await new Promise<void>((resolve) => {
      const sample = (): void => {
        const shown = onTop();
        // Only changes are stored: an item on top for sixty frames adds one element, while a
        // single bad frame still adds its own.
        if (shown !== seen.at(-1)) seen.push(shown);
        const current = entry() ?? '';
        if (current !== entries.at(-1)) entries.push(current);
        // The length check keeps the first showing of `png` from ending the loop at once. With
        // five specs it takes a sixth entry, the return to `png`, to resolve; if that never comes,
        // the test's 30 s timeout ends the wait.
        if (entries.length > specs.length && current === 'lobby/png') resolve();
        else requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });

    expect(entries).toEqual(['lobby/png', 'lobby/clip', 'lobby/clip2', 'lobby/jpeg', 'lobby/jpeg2', 'lobby/png']);
    // Comparing the offending samples with an empty list makes a failure print what was on top
    // instead.
    expect(seen.filter((shown) => !/^(picture|video) blob:/.test(shown))).toEqual([]);
    // Every switch changed what is on top: two videos (and two pictures) in a row are still two sources.
    expect(seen.length).toBeGreaterThanOrEqual(specs.length);
    expect(mostLive).toBeLessThanOrEqual(2);
    // Five items plus the second start of `png` make six.
    expect(t.events.summary.filter((line) => line.startsWith('started'))).toHaveLength(specs.length + 1);
    // Unmounting here, not just in `afterEach`, lets the revocations be checked while the spies
    // still record them.
    cleanup();
    await vi.waitFor(() => expect(live.size).toBe(0), { timeout: 2_000, interval: 20 });
  }, 30_000);
});
