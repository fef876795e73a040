/*
 * Renders the playback surface in a real browser, with real files, decoding and timers, and checks
 * it through the DOM, element boxes and screenshots. Each test stages its assets in a store under
 * `root`, renders through `renderOnRealParts` and then polls until the expected state appears,
 * since time cannot be moved by hand. After each test the view is unmounted and the directory
 * deleted, so no files carry over.
 */
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { page } from 'vitest/browser';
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
import type { ScreenSettings } from '../../domain/entities/screen_settings';
import type { PlayerScope } from './player_scope';

const fileSystem = new OpfsFileSystem();
const root = '/playback_surface_test';

afterEach(async () => {
  // Unmounts first, so the surface is gone before the files it shows are deleted.
  cleanup();
  await fileSystem.deleteRecursive(root);
});

/** The real parts on real time: the browser's decoder and player, the store's files. */
function renderOnRealParts(store: FileDeviceSyncStore, element: ReactElement, overrides: Partial<PlayerScope> = {}) {
  const t = new ScreenTestScope();
  // `overrides` is spread last, so a test can replace any of the real parts or add others, such as
  // the screen settings.
  const view = t.render(element, {
    scheduler: new SystemScheduler(),
    platform: browserPlaybackPlatform(),
    content: new StoreContentReader(store, (path) => fileSystem.openBlob(path)),
    ...overrides,
  });
  return { ...view, events: t.events };
}

async function bytesAt(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/**
 * Gives 'playlist/item', for example 'lobby/png', or undefined while no entry is in the document.
 */
function entryOnScreen(): string | null | undefined {
  return document.querySelector('[data-entry]')?.getAttribute('data-entry');
}

/** Waits for a loaded picture other than the one at `previousSrc`; answers its source and size. */
async function pictureOnScreen(previousSrc = ''): Promise<{ src: string; width: number; height: number }> {
  return vi.waitFor(
    () => {
      const image = document.querySelector('img');
      // A failed expectation throws, which makes `waitFor` try again. `complete` is also true for
      // an image that failed to load, so the width check is what proves it was decoded.
      expect(image !== null && image.src !== previousSrc && image.complete && image.naturalWidth > 0).toBe(true);
      const shown = image as HTMLImageElement;
      return { src: shown.src, width: shown.naturalWidth, height: shown.naturalHeight };
    },
    { timeout: 5_000, interval: 20 },
  );
}

describe('PlaybackSurface in Chromium', () => {
  it('shows a PNG, a JPEG, the broken-image icon for garbage and plays a cached video, around the loop', async () => {
    // The order here is the playing order. The three images last 1 s each, while the clip has no
    // duration and runs to its own end.
    const specs: ItemSpec[] = [
      { id: 'png', durationSeconds: 1 },
      { id: 'jpeg', durationSeconds: 1 },
      { id: 'garbage', durationSeconds: 1 },
      { id: 'clip', type: 'video' },
    ];
    const store = new FileDeviceSyncStore(fileSystem, root);
    const sources: Record<string, Uint8Array> = {
      png: await bytesAt(pngUrl),
      jpeg: await bytesAt(jpegUrl),
      garbage: new TextEncoder().encode('these bytes are not an image'),
      clip: await bytesAt(clipUrl),
    };
    // Everything is staged before rendering, so the surface finds each asset in the store from its
    // first read.
    for (const spec of specs) await store.stageAsset(assetFor(spec), sources[spec.id] as Uint8Array);
    const manifest = singlePlaylistManifest(1, specs);
    const { events } = renderOnRealParts(
      store,
      <div style={{ position: 'relative', width: 640, height: 360 }}>
        <PlaybackSurface syncState={new SyncState(SyncStatus.synchronized, manifest)} />
      </div>,
    );

    // Each picture is up for about a second, so these waits must follow the playing order without
    // a pause. Passing the PNG's source to the next call keeps it from being taken for the JPEG.
    const png = await pictureOnScreen();
    expect(entryOnScreen()).toBe('lobby/png');
    expect(png.width).toBe(64);
    const jpeg = await pictureOnScreen(png.src);
    expect(entryOnScreen()).toBe('lobby/jpeg');
    expect(jpeg.height).toBe(48);
    // Bytes that cannot be decoded show the icon but still take their turn, with a started and a
    // completed event like the others.
    await screen.findByTestId('broken-image', undefined, { timeout: 3_000 });
    await vi.waitFor(() => expect(entryOnScreen()).toBe('lobby/clip'), { timeout: 3_000, interval: 20 });
    // The longer limit covers the whole clip, since the PNG returns only after the video has
    // ended.
    await vi.waitFor(() => expect(entryOnScreen()).toBe('lobby/png'), { timeout: 15_000, interval: 50 });

    // The list ends with the PNG's second start because the wait above returns as soon as it is
    // back, well within its 1 s showing.
    expect(events.summary).toEqual([
      'started content-png@lobby',
      'completed content-png@lobby',
      'started content-jpeg@lobby',
      'completed content-jpeg@lobby',
      'started content-garbage@lobby',
      'completed content-garbage@lobby',
      'started content-clip@lobby',
      'completed content-clip@lobby',
      'started content-png@lobby',
    ]);
    expect(screen.getByText('Playing · Lobby · 1 playlists · 4 items')).toBeTruthy();
  });
});

describe('PlaybackSurface layers', () => {
  // The first row's name is 198 characters long, to press against the limits in a wide frame. In
  // the second the frame is narrower than 560, and the 360 allowed equals 400 less 20 on either
  // side.
  it.each([
    [1280, 'Main entrance and visitor lounge '.repeat(6), 560],
    [400, 'Lobby', 360],
  ])('at width %i places the playlist name and the chip in the corner, the chip at most %s wide', async (width, name, maxChip) => {
    const store = new FileDeviceSyncStore(fileSystem, root);
    // A minute on screen keeps the layout from changing while it is measured.
    const spec: ItemSpec = { id: 'png', durationSeconds: 60 };
    await store.stageAsset(assetFor(spec), await bytesAt(pngUrl));
    const manifest = singlePlaylistManifest(1, [spec], name);
    const view = renderOnRealParts(
      store,
      <div style={{ position: 'relative', width, height: 360 }}>
        <PlaybackSurface syncState={new SyncState(SyncStatus.upToDate, manifest)} />
      </div>,
    );
    await pictureOnScreen();
    // Boxes are relative to the viewport, so every distance below is taken from the frame's own
    // edges.
    const frame = (view.container.firstElementChild as HTMLElement).getBoundingClientRect();
    const label = screen.getByTestId('playlist-name');
    const labelBox = label.getBoundingClientRect();
    expect(labelBox.left - frame.left).toBe(18);
    expect(frame.right - labelBox.right).toBe(86);
    expect(frame.bottom - labelBox.bottom).toBe(14);
    // Clicks and touches pass through the name to whatever lies beneath it.
    expect(getComputedStyle(label).pointerEvents).toBe('none');
    const chip = screen.getByTestId('sync-status-overlay').getBoundingClientRect();
    expect(Math.round(frame.right - chip.right)).toBe(20);
    expect(Math.round(frame.bottom - chip.bottom)).toBe(16);
    expect(chip.width).toBeLessThanOrEqual(maxChip);
  });
});

/** The pixels of an element as the browser drew it, RGBA row by row. */
async function pixelsOf(element: HTMLElement): Promise<ImageData> {
  // With `save: false` the screenshot comes back as base64 text, which is turned into a blob
  // through a data URL so that the browser can decode it.
  const png = await page.screenshot({ element, save: false });
  const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

/**
 * Pixels of the bottom sixth that differ from the middle row's pixel of their column. The runner may
 * show the page scaled, so the last two rows, which blend with what lies below, are left out, and a
 * step of a few levels (the scaled picture's edge rounds differently from one composite to the next)
 * is not a drawing: the faint name differs by dozens.
 */
function drawnOverContent(image: ImageData): { left: number; right: number } {
  // `a` and `b` are byte offsets of two pixels. Red, green and blue are compared and alpha is
  // ignored; a channel at 100 against 108 counts as equal, against 109 as different.
  const differs = (a: number, b: number) => [0, 1, 2].some((channel) => Math.abs((image.data[a + channel] ?? 0) - (image.data[b + channel] ?? 0)) > 8);
  const middle = Math.floor(image.height / 2);
  const counts = { left: 0, right: 0 };
  // In an image 360 rows high this covers rows 300 to 357, each compared with row 180.
  for (let y = Math.floor((image.height * 5) / 6); y < image.height - 2; y++) {
    for (let x = 0; x < image.width; x++) {
      // Each pixel takes four bytes, hence the factor. In an image 640 wide, columns 0 to 319
      // count as left and the rest as right.
      if (differs((y * image.width + x) * 4, (middle * image.width + x) * 4)) counts[x < image.width / 2 ? 'left' : 'right'] += 1;
    }
  }
  return counts;
}

describe('PlaybackSurface with the screen settings, as a passer-by sees it', () => {
  it('draws nothing over the content where the chip and the name are hidden, and both once shown', async () => {
    let current: ScreenSettings = { statusChip: false, playlistName: false };
    const listeners = new Set<() => void>();
    // A small settings source: it answers the current value and keeps listeners until they call
    // the function they were given back.
    const settings = {
      screenSettings: () => current,
      onScreenSettingsChange: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const set = (next: ScreenSettings) =>
      act(() => {
        // The value changes before the listeners run, because they read it back through
        // `screenSettings`. `act` has React apply the resulting updates before it returns.
        current = next;
        for (const listener of listeners) listener();
      });
    const store = new FileDeviceSyncStore(fileSystem, root);
    // Ten minutes keep the same picture up through all the screenshots.
    const spec: ItemSpec = { id: 'png', durationSeconds: 600 };
    await store.stageAsset(assetFor(spec), await bytesAt(pngUrl));
    const view = renderOnRealParts(
      store,
      <div style={{ position: 'relative', width: 640, height: 360 }}>
        <PlaybackSurface syncState={new SyncState(SyncStatus.upToDate, singlePlaylistManifest(1, [spec], 'Entrance'))} />
      </div>,
      { screenSettings: settings },
    );
    await pictureOnScreen();
    const frame = view.container.firstElementChild as HTMLElement;
    // The picture fills the height in one colour: any pixel of the bottom rows unlike its column's middle is drawn over it.
    // Each look waits for the screen to show the change: a grab may still hold the frame drawn before it.
    const drawnOnceSettled = (expected: (drawn: { left: number; right: number }) => void) =>
      vi.waitFor(async () => expected(drawnOverContent(await pixelsOf(frame))), { timeout: 5_000, interval: 50 });
    // This first look is also the baseline: it shows that the picture alone gives zero on both
    // sides, so later counts come from the overlays.
    await drawnOnceSettled((drawn) => expect(drawn).toEqual({ left: 0, right: 0 }));

    set({ statusChip: true, playlistName: false });
    // The chip sits in the right corner and the short name in the left, so the two halves tell
    // them apart.
    await drawnOnceSettled((chipOnly) => {
      expect(chipOnly.left).toBe(0);
      expect(chipOnly.right).toBeGreaterThan(0);
    });

    set({ statusChip: false, playlistName: true });
    await drawnOnceSettled((nameOnly) => {
      expect(nameOnly.left).toBeGreaterThan(0);
      expect(nameOnly.right).toBe(0);
    });

    set({ statusChip: false, playlistName: false });
    // Back to zero on both sides, so hiding the name must really remove its pixels.
    await drawnOnceSettled((drawn) => expect(drawn).toEqual({ left: 0, right: 0 }));
  });
});
