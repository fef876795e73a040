/*
 * Renders `ContentSurface` over an in-memory store and moves simulated time forward, then reads
 * the outcome from the page's data attributes, the playback events and the failure reports. The
 * cases cover zones rotating independently, one zone failing among working ones, a start from the
 * cache alone, and a manifest without a layout. A test fills `t.store` before it renders, then
 * settles so that pending reads finish before anything is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { DeviceManifest } from '../../domain/entities/device_manifest';
import { zoneOnScreen } from '../../domain/entities/layout_geometry';
import { InMemoryDeviceSyncStore } from '../../infrastructure/cache/in_memory_device_sync_store';
import { SyncState, SyncStatus } from '../sync/sync_state';
import { ContentSurface } from './layout_surface';
import { standInDigestOf } from '../../../test/support/manifest_fixtures';
import { layoutManifest, layoutManifestJson } from '../../../test/support/layout_fixtures';
import { ScreenTestScope, garbageBytes } from '../../../test/support/playback_screen';

/**
 * A 1 followed by the text's UTF-8 bytes: "m1" becomes 1, 109, 49.
 */
const bytesOf = (content: string) => new Uint8Array([1, ...new TextEncoder().encode(content)]);

/**
 * Broken contents stay filed under their usual digest with other bytes, so the file is found and
 * the failure comes from decoding it, not from a missing file.
 */
function storeWith(manifest: DeviceManifest | undefined, contents: readonly string[], broken: readonly string[] = []): InMemoryDeviceSyncStore {
  const files = new Map(contents.map((content) => [standInDigestOf(content), broken.includes(content) ? garbageBytes : bytesOf(content)]));
  return new InMemoryDeviceSyncStore(manifest, files);
}

let t: ScreenTestScope;

beforeEach(() => {
  // A new scope for each test, so events, failures and elapsed time start from nothing.
  t = new ScreenTestScope();
  window.innerWidth = 1280;
  window.innerHeight = 1024;
});

afterEach(() => {
  cleanup();
});

const zone = (id: string): HTMLElement => {
  const found = document.querySelector<HTMLElement>(`[data-zone="${id}"]`);
  if (found === null) throw new Error(`zone ${id} is not on screen`);
  return found;
};
/**
 * Null means the zone is there but shows no entry; a zone that is absent throws in `zone` instead.
 */
const entryIn = (id: string): string | null => zone(id).querySelector('[data-entry]')?.getAttribute('data-entry') ?? null;
const tickerText = (): string | null => document.querySelector('[data-ticker-text]')?.getAttribute('data-ticker-text') ?? null;

describe('LayoutSurface', () => {
  it('puts each zone where the canvas does on this screen, each playlist rotating on its own, events naming their zone', async () => {
    const manifest = layoutManifest();
    t.store = storeWith(manifest, ['m1', 'm2', 's1']);
    t.render(<ContentSurface syncState={new SyncState(SyncStatus.synchronized, manifest)} />);
    await t.settle();
    await t.settle();
    for (const placed of manifest.layout?.zones ?? []) {
      const rect = zoneOnScreen(placed, { width: 1920, height: 1080 }, { width: 1280, height: 1024 });
      const style = zone(placed.id).style;
      // Compared as exact strings, so rounding that differs from `zoneOnScreen` would fail here.
      expect([style.left, style.top, style.width, style.height]).toEqual([rect.x, rect.y, rect.width, rect.height].map((value) => `${String(value)}px`));
    }
    expect(entryIn('z-main')).toBe('pl-main/item-m1');
    expect(entryIn('z-side')).toBe('pl-side/item-s1');
    // The status reports follow the main zone, whichever zone started last.
    expect(t.failures.nowShowing?.contentId).toBe('content-m1');
    expect(screen.getByTestId('clock-widget').textContent).toBe('00:00:00');
    expect(tickerText()).toBe('Harbour reopens   •   Snow tonight');

    // 5 s items in the main zone, 7 s in the side zone: each on its own timer.
    await t.advance(5000);
    // At 5 s the main zone has moved on, while the side zone has 2 s of its item left.
    expect(entryIn('z-main')).toBe('pl-main/item-m2');
    expect(entryIn('z-side')).toBe('pl-side/item-s1');
    await t.advance(2000);
    // At 7 s the side zone has just started an item again, later than m2 began, yet the report
    // still names the main zone's m2.
    expect(t.failures.nowShowing?.contentId).toBe('content-m2');
    expect(screen.getByTestId('clock-widget').textContent).toBe('00:00:07');
    const summary = t.events.events.map((event) => `${event.eventType} ${event.entry.item.asset.contentId}@${event.entry.zoneId ?? '-'}`);
    // The order follows the two timers: m1 ends at 5 s, s1 at 7 s. The side playlist has a single
    // item, so s1 completes and then starts again.
    expect(summary).toEqual([
      'started content-m1@z-main',
      'started content-s1@z-side',
      'completed content-m1@z-main',
      'started content-m2@z-main',
      'completed content-s1@z-side',
      'started content-s1@z-side',
    ]);
    // Only the main zone draws the status chip and the playlist name.
    expect(screen.getAllByTestId('playlist-name')).toHaveLength(1);
    expect(zone('z-main').querySelector('[data-testid="playlist-name"]')).not.toBeNull();
  });

  // One failure comes from a file's bytes, the other from the layout's own settings; `failedZone`
  // selects the checks that apply.
  it.each([
    { why: 'a side picture that will not decode', spec: {}, broken: ['s1'], failedZone: 'z-side' },
    { why: 'a clock in a zone that does not exist', spec: { clock: { timeZone: 'Mars/Olympus' } }, broken: [], failedZone: 'z-clock' },
  ])('keeps the other zones showing with $why', async ({ spec, broken, failedZone }) => {
    const manifest = layoutManifest(spec);
    t.store = storeWith(manifest, ['m1', 'm2', 's1'], broken);
    t.render(<ContentSurface syncState={new SyncState(SyncStatus.synchronized, manifest)} />);
    await t.settle();
    // Six seconds take the main zone past its 5 s item, which proves that it still rotates and not
    // merely that it was drawn once.
    await t.advance(6000);
    expect(entryIn('z-main')).toBe('pl-main/item-m2');
    expect(tickerText()).toBe('Harbour reopens   •   Snow tonight');
    if (failedZone === 'z-clock') {
      // A zone that cannot render leaves a marker in its own place, and its neighbours keep their
      // entries.
      expect(zone('z-clock').querySelector('[data-testid="zone-failed"]')).not.toBeNull();
      expect(entryIn('z-side')).toBe('pl-side/item-s1');
    } else {
      // `toContain` lets the same failure be reported more than once, as the zone's only item may
      // be tried again.
      expect(t.failures.takeFailures().map((failure) => `${failure.kind} ${failure.contentId}`)).toContain('decode_error content-s1');
      expect(zone('z-side').querySelector('img')).toBeNull();
      expect(screen.getByTestId('clock-widget').textContent).toBe('00:00:06');
    }
  });

  it('plays the layout from the cache alone, feed items and clock included, days after the last contact', async () => {
    // The feed was last read 80 hours before the display starts again, with the service out of reach.
    const spec = { fetchedAt: '2025-12-28T16:00:00.000Z' };
    // What the cache file holds is the manifest's own JSON, read back.
    const cached = DeviceManifest.fromJson(layoutManifest(spec).toJson());
    // Nothing may be lost in the round trip through JSON, or the cached start below would play a
    // different manifest.
    expect(cached.toJson()).toEqual(DeviceManifest.fromJson(layoutManifestJson(spec)).toJson());
    t.store = storeWith(cached, ['m1', 'm2', 's1']);
    // This state carries no manifest, so `ContentSurface` falls back to the one it reads from the
    // store. That read is asynchronous and the screen is plain black until it resolves, hence the
    // settling before any check.
    t.render(<ContentSurface syncState={new SyncState(SyncStatus.failure)} />);
    await t.settle();
    await t.settle();
    await t.advance(3000);
    expect(tickerText()).toBe('Harbour reopens   •   Snow tonight');
    expect(screen.getByTestId('clock-widget').textContent).toBe('00:00:03');
    expect(entryIn('z-main')).not.toBeNull();
    expect(entryIn('z-side')).toBe('pl-side/item-s1');
  });

  it('shows a manifest without a layout full screen, as before', async () => {
    // The key comes after the spread and so overrides the fixture's layout; the playlists stay as
    // they were.
    const plain = DeviceManifest.fromJson({ ...layoutManifestJson(), layout: undefined });
    expect(plain.layout).toBeUndefined();
    t.store = storeWith(plain, ['m1', 'm2']);
    t.render(<ContentSurface syncState={new SyncState(SyncStatus.synchronized, plain)} />);
    await t.settle();
    expect(document.querySelector('[data-testid="layout-surface"]')).toBeNull();
    // The entry has the same name as in the main zone, here found without any zone around it.
    expect(document.querySelector('[data-entry]')?.getAttribute('data-entry')).toBe('pl-main/item-m1');
  });
});
