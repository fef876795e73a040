import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup } from '@testing-library/react';
import { DeviceManifest } from '../../domain/entities/device_manifest';
import { SyncState, SyncStatus } from '../sync/sync_state';
import { ContentSurface } from './layout_surface';
import { scheduleClockOf } from './playback/schedule_clock';
import { GatedDeviceSyncStore } from '../../../test/support/gated_device_sync_store';
import { standInDigestOf } from '../../../test/support/manifest_fixtures';
import { scheduledLayoutManifestJson, type ScheduledLayoutSpec } from '../../../test/support/layout_fixtures';
import { ScreenTestScope } from '../../../test/support/playback_screen';

const everyDay = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
const daily = (start: string, end: string) => ({ schedule: [{ days: everyDay, start, end }] });

// The layout from 09:00 to 09:01 and from 09:02 to 09:03; "early" ends as the layout begins; "filler" plays when nothing else does.
const lobby: ScheduledLayoutSpec = {
  rules: {
    schedule: [
      { days: everyDay, start: '09:00', end: '09:01' },
      { days: everyDay, start: '09:02', end: '09:03' },
    ],
  },
  own: [
    { id: 'pl-early', items: ['e1'], rules: daily('08:00', '09:00') },
    { id: 'pl-filler', items: ['f1'], rules: { fallback: true } },
  ],
};

let t: ScreenTestScope;
let store: GatedDeviceSyncStore;

function start(spec: ScheduledLayoutSpec, atIso: string, offline: boolean): DeviceManifest {
  const manifest = DeviceManifest.fromJson(scheduledLayoutManifestJson(spec));
  const contents = ['m1', 'm2', 's1', 'e1', 'f1'];
  store = new GatedDeviceSyncStore(manifest, new Map(contents.map((content) => [standInDigestOf(content), new Uint8Array([1, content.charCodeAt(0)])])));
  t.store = store;
  t.scheduler.setNow(Date.parse(atIso));
  // Offline: the sync run failed, and the cached manifest is all the display has.
  const state = offline ? new SyncState(SyncStatus.failure) : new SyncState(SyncStatus.synchronized, manifest);
  t.render(<ContentSurface syncState={state} />, { scheduleClock: scheduleClockOf(t.scheduler, undefined, 'UTC') });
  return manifest;
}

/**
 * What the screen shows, top surface first: "layout <main zone> <side zone>" or "full <entry>", each a
 * drawn entry, "not drawn" or "nothing" (black); "(held)" marks the outgoing surface.
 */
function onScreen(): string[] {
  return [...document.querySelectorAll<HTMLElement>('[data-scheduled-surface]')]
    .sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))
    .map((surface) => {
      const held = surface.hasAttribute('data-held') ? ' (held)' : '';
      const drawnEntry = (scope: Element | null): string =>
        scope?.querySelector('[data-entry]:has(img)')?.getAttribute('data-entry') ?? (scope?.querySelector('[data-entry]') ? 'not drawn' : 'nothing');
      if (surface.dataset.scheduledSurface === 'layout') {
        return `layout ${drawnEntry(surface.querySelector('[data-zone="z-main"]'))} ${drawnEntry(surface.querySelector('[data-zone="z-side"]'))}${held}`;
      }
      return `full ${drawnEntry(surface)}${held}`;
    });
}

beforeEach(() => {
  t = new ScreenTestScope();
  window.innerWidth = 1280;
  window.innerHeight = 720;
});

afterEach(() => {
  cleanup();
});

describe('a scheduled layout', () => {
  it.each([{ offline: false }, { offline: true }])(
    'takes the screen in its window and gives it back after, never black between (offline: $offline)',
    async ({ offline }) => {
      start(lobby, '2026-01-01T08:59:50Z', offline);
      await t.settle();
      await t.settle();
      expect(onScreen()).toEqual(['full pl-early/item-e1']);

      // At 09:00 the layout is wanted; while its pictures are still being read the full screen stays, still drawn,
      // although its own playlist ended at that very instant.
      store.gated = true;
      await t.advance(10_000);
      expect(onScreen()).toEqual(['full pl-early/item-e1 (held)', 'layout nothing nothing']);
      store.gated = false;
      store.release();
      await t.settle();
      await t.settle();
      expect(onScreen()).toEqual(['layout pl-main/item-m1 pl-side/item-s1']);
      // The status reports name what the layout shows, not the surface that left.
      expect(t.failures.nowShowing?.playlistId).toBe('pl-main');

      // The main zone goes on with the main playlist alone, whatever else is on.
      await t.advance(5000);
      expect(onScreen()).toEqual(['layout pl-main/item-m2 pl-side/item-s1']);

      // At 09:01 the layout ends: the fallback plays full screen, the layout held until it has drawn.
      await t.advance(50_000);
      store.gated = true;
      await t.advance(5000);
      expect(onScreen()[0]).toMatch(/^layout pl-main\/item-m\d pl-side\/item-s1 \(held\)$/);
      store.gated = false;
      store.release();
      await t.settle();
      await t.settle();
      expect(onScreen()).toEqual(['full pl-filler/item-f1']);
      expect(t.failures.nowShowing?.playlistId).toBe('pl-filler');

      // Proof of play: the main zone's events name it; the full screen's name no zone.
      const zones = new Map(t.events.events.map((event) => [event.entry.playlist.id, event.entry.zoneId ?? '-']));
      expect(Object.fromEntries(zones)).toEqual({ 'pl-early': '-', 'pl-main': 'z-main', 'pl-side': 'z-side', 'pl-filler': '-' });
      expect(t.events.events.some((event) => event.entry.playlist.id === 'pl-main' && event.occurredAt.epochMillis < Date.parse('2026-01-01T09:00:00Z'))).toBe(
        false,
      );
      // Each showing that started ends when its surface leaves, after the other one has started.
      const typesOf = (playlist: string): string[] => t.events.events.filter((event) => event.entry.playlist.id === playlist).map((event) => event.eventType);
      // (e1 is a 5 s picture: shown at 08:59:50 and again at 08:59:55.)
      expect([typesOf('pl-early'), typesOf('pl-filler')]).toEqual([['started', 'completed', 'started', 'completed'], ['started']]);
      for (const playlist of ['pl-main', 'pl-side']) expect(typesOf(playlist).at(-1)).toBe('completed');
      const first = (type: string, playlist: string): number =>
        t.events.events.findIndex((event) => event.eventType === type && event.entry.playlist.id === playlist);
      const last = (playlist: string): number => t.events.events.findLastIndex((event) => event.entry.playlist.id === playlist);
      expect([last('pl-early') > first('started', 'pl-main'), last('pl-main') > first('started', 'pl-filler')]).toEqual([true, true]);

      // And back at 09:02, without a gate: the same switch, only quicker.
      await t.advance(60_000);
      expect(onScreen()).toEqual(['layout pl-main/item-m1 pl-side/item-s1']);
      expect(t.failures.nowShowing?.playlistId).toBe('pl-main');
    },
  );

  it.each([
    { what: 'outside its window, with nothing else on: black, the layout not drawn', at: '2026-01-01T12:00:00Z', own: [], shown: ['full nothing'] },
    {
      what: 'in its window, with a playlist of higher priority on: that playlist full screen',
      at: '2026-01-01T09:30:00Z',
      own: [{ id: 'pl-early', items: ['e1'], rules: { priority: 5 } }],
      shown: ['full pl-early/item-e1'],
    },
    {
      what: 'past its validity: full screen',
      at: '2026-01-01T09:30:00Z',
      rules: { ...daily('09:00', '10:00'), validUntil: '2026-01-01T09:15:00Z' },
      own: [{ id: 'pl-early', items: ['e1'] }],
      shown: ['full pl-early/item-e1'],
    },
    {
      what: 'in its window, with an unscheduled playlist on as well: the layout alone',
      at: '2026-01-01T09:30:00Z',
      own: [{ id: 'pl-early', items: ['e1'] }],
      shown: ['layout pl-main/item-m1 pl-side/item-s1'],
    },
  ])('shows $what', async ({ at, own, rules, shown }) => {
    start({ rules: rules ?? daily('09:00', '10:00'), own }, at, false);
    await t.settle();
    await t.settle();
    expect(onScreen()).toEqual(shown);
  });

  it('gives the screen to a surface that cannot draw after 10 s, so the schedule still holds', async () => {
    start(lobby, '2026-01-01T08:59:50Z', false);
    await t.settle();
    await t.settle();
    store.gated = true;
    await t.advance(10_000);
    await t.advance(9_999);
    expect(onScreen()).toEqual(['full pl-early/item-e1 (held)', 'layout nothing nothing']);
    await t.advance(1);
    expect(onScreen()).toEqual(['layout nothing nothing']);
  });

  it('leaves nothing running once removed', async () => {
    start(lobby, '2026-01-01T08:59:50Z', false);
    await t.settle();
    store.gated = true;
    // Removed in the middle of a switch: both surfaces and the hold's timer go.
    await t.advance(10_000);
    expect(onScreen()).toHaveLength(2);
    act(() => cleanup());
    expect(t.scheduler.pendingCount).toBe(0);
  });
});
