/*
 * Runs a layout with a short validity window against a full-screen clip in real time, in Chromium
 * with files staged in OPFS. Two window points, one in each zone, are sampled together on each
 * animation frame, from the clip through the layout and back to the clip. The recorded sequence
 * shows whether a gap or a half-finished switch was ever on top, and the playback events then show
 * that neither switch came early.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import clipUrl from '../../../fixtures/clip_h264.mp4?url';
import pngUrl from '../../../fixtures/blue.png?url';
import jpegUrl from '../../../fixtures/green.jpg?url';
import { DeviceManifest } from '../../domain/entities/device_manifest';
import { FileDeviceSyncStore } from '../../infrastructure/cache/file_device_sync_store';
import { StoreContentReader } from '../../infrastructure/cache/store_content_reader';
import { OpfsFileSystem } from '../../platform/fs/opfs_file_system';
import { SystemScheduler } from '../../platform/time/scheduler';
import { browserPlaybackPlatform } from './playback/playback_platform';
import { SyncState, SyncStatus } from '../sync/sync_state';
import { ContentSurface } from './layout_surface';
import { assetFor } from '../../../test/support/manifest_fixtures';
import { scheduledLayoutManifestJson } from '../../../test/support/layout_fixtures';
import { ScreenTestScope } from '../../../test/support/playback_screen';

// Real time and a real browser: nothing here is driven through act.
globalThis.IS_REACT_ACT_ENVIRONMENT = false;

const fileSystem = new OpfsFileSystem();
const root = '/scheduled_layout_test';

afterEach(async () => {
  cleanup();
  // The surface is unmounted before its files go, and the directory is emptied because OPFS keeps
  // its content between runs.
  await fileSystem.deleteRecursive(root);
});

/** What is on top at a point of the window: a decoded picture or a video frame (by the entry it belongs to), or why it is none. */
function onTopAt(x: number, y: number): string {
  const top = document.elementFromPoint(x, y);
  const entry = top?.closest('[data-entry]')?.getAttribute('data-entry') ?? '';
  if (top instanceof HTMLImageElement) return top.complete && top.naturalWidth > 0 ? entry : `picture not decoded in ${entry}`;
  if (top instanceof HTMLVideoElement) return top.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA ? entry : `video without a frame in ${entry}`;
  return `${top?.tagName ?? 'nothing'} in ${entry}`;
}

// Validity travels second-granular.
const seconds = (epochMs: number): string => new Date(Math.ceil(epochMs / 1000) * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');

describe('a scheduled layout switching in Chromium', () => {
  it('has a picture or a video frame on top, in the main zone and the side zone, at every animation frame across both switches', async () => {
    const bytes = async (url: string): Promise<Uint8Array> => new Uint8Array(await (await fetch(url)).arrayBuffer());
    const store = new FileDeviceSyncStore(fileSystem, root);
    await store.stageAsset(assetFor({ id: 'm1' }), await bytes(pngUrl));
    await store.stageAsset(assetFor({ id: 's1' }), await bytes(jpegUrl));
    await store.stageAsset(assetFor({ id: 'o1', type: 'video' }), await bytes(clipUrl));

    // The layout is valid from 3 s ahead for 3 s; the display's own playlist is a clip, full screen otherwise.
    const now = Date.now();
    // `seconds` rounds up, so the layout starts between 3 and 4 s after `now`. Both ends are
    // rounded by the same amount, which keeps the window exactly 3 s long.
    const json = scheduledLayoutManifestJson({
      main: ['m1'],
      side: ['s1'],
      rules: { validFrom: seconds(now + 3_000), validUntil: seconds(now + 6_000) },
      own: [{ id: 'pl-own', items: ['o1'] }],
    });
    const playlists = json.playlists as { items: Record<string, unknown>[] }[];
    // These changes have to be made before `fromJson` reads the JSON. If there were no second
    // playlist, the loop would do nothing and raise no error here.
    for (const item of playlists[1]?.items ?? []) Object.assign(item, { type: 'video', mimeType: 'video/mp4', durationSeconds: null });
    const manifest = DeviceManifest.fromJson(json);

    const t = new ScreenTestScope();
    t.render(
      <div style={{ position: 'fixed', top: 0, left: 0, width: window.innerWidth, height: window.innerHeight }}>
        <ContentSurface syncState={new SyncState(SyncStatus.synchronized, manifest)} />
      </div>,
      {
        scheduler: new SystemScheduler(),
        platform: browserPlaybackPlatform(),
        content: new StoreContentReader(store, (path) => fileSystem.openBlob(path)),
      },
    );
    // The middle of the main zone and of the side zone, on the canvas scaled to the window.
    const scale = Math.min(window.innerWidth / 1920, window.innerHeight / 1080);
    // The canvas keeps its 16:9 shape and is centred, so at least one of the two offsets is 0. In
    // a 1280 by 800 window the scale is 2/3, `left` is 0 and `topEdge` is 40, which puts the main
    // point at (480, 364) and the side point at (1120, 202).
    const left = (window.innerWidth - 1920 * scale) / 2;
    const topEdge = (window.innerHeight - 1080 * scale) / 2;
    const points = [
      [left + 720 * scale, topEdge + 486 * scale],
      [left + 1680 * scale, topEdge + 243 * scale],
    ] as const;
    // Both points are read in the same frame and joined, so zones that switch in different frames
    // produce a mixed string.
    const sample = (): string => points.map(([x, y]) => onTopAt(x, y)).join(' | ');
    // Full screen, one entry covers both points. This has to be seen before the layout begins,
    // since the recording below expects the clip first.
    await vi.waitFor(() => expect(sample()).toBe('pl-own/item-o1 | pl-own/item-o1'), { timeout: 5_000, interval: 20 });

    const seen: string[] = [];
    await new Promise<void>((resolve) => {
      const look = (): void => {
        const shown = sample();
        if (shown !== seen.at(-1)) seen.push(shown);
        // The third distinct sample is the return to the clip when both switches are clean; the
        // count keeps the opening clip from ending the loop.
        if (seen.length >= 3 && shown.startsWith('pl-own/')) resolve();
        else if (seen.length > 50) resolve();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // An exact match rules out any extra state, even for one sampled frame, such as an undecoded
    // picture or one zone ahead of the other.
    expect(seen).toEqual(['pl-own/item-o1 | pl-own/item-o1', 'pl-main/item-m1 | pl-side/item-s1', 'pl-own/item-o1 | pl-own/item-o1']);
    // The layout came in at its start and went at its end, by the display's own clock.
    const startedAfter = (playlist: string, after: number): number =>
      t.events.events.find((event) => event.eventType === 'started' && event.entry.playlist.id === playlist && event.occurredAt.epochMillis >= after)
        ?.occurredAt.epochMillis ?? Number.NaN;
    // A missing event yields NaN, which fails the comparisons below instead of passing unnoticed.
    const layoutOn = startedAfter('pl-main', now);
    expect(layoutOn).toBeGreaterThanOrEqual(Date.parse(seconds(now + 3_000)));
    // Searching from `layoutOn` skips the clip's first start, from before the layout. The bound is
    // the rounded end, the same value the manifest carries.
    expect(startedAfter('pl-own', layoutOn)).toBeGreaterThanOrEqual(Date.parse(seconds(now + 6_000)));
  }, 30_000);
});
