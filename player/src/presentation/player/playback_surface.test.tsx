/*
 * Drives a mounted PlaybackSurface through simulated time and checks what is on screen, which
 * playback events are recorded and which timers stay pending. Each test fills an in-memory store,
 * mounts the surface with a sync state, lets it settle, then alternates clock steps, newly staged
 * files, replaced sync states and events emitted by a fake video player. A fresh ScreenTestScope
 * per test holds the shared state: scheduler, event sink, failure log, rechecks and player
 * platform. Anything a test swaps in that scope, such as the store or the event sink, is set
 * before the render that uses it.
 */
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import type { DeviceManifest } from '../../domain/entities/device_manifest';
import { InMemoryDeviceSyncStore } from '../../infrastructure/cache/in_memory_device_sync_store';
import { SyncProgress } from '../../domain/entities/sync_progress';
import { SyncState, SyncStatus } from '../sync/sync_state';
import { PlaybackSurface } from './playback_surface';
import { StoreContentReader } from '../../infrastructure/cache/store_content_reader';
import { assetFor, multiPlaylistManifest, standInDigestOf, singlePlaylistManifest, type ItemSpec } from '../../../test/support/manifest_fixtures';
import { RecordingEventSink } from '../../../test/support/recording_event_sink';
import { ScreenTestScope, garbageBytes } from '../../../test/support/playback_screen';
import { discardingPlaybackEventSink } from './playback/playback_ports';
import { scheduleClockOf } from './playback/schedule_clock';
import { PlaylistSchedule, ScheduleWindow } from '../../domain/entities/playlist_schedule';
import type { ScreenSettings } from '../../domain/entities/screen_settings';

/**
 * The leading 1 precedes the UTF-8 bytes of the text, so 'a' becomes [1, 97] and even an empty
 * text yields one byte.
 */
function bytesOf(content: string): Uint8Array {
  return new Uint8Array([1, ...new TextEncoder().encode(content)]);
}

/**
 * Files are keyed by the digest of their content name, so a manifest item with id 'a' finds its
 * bytes only if 'a' is listed here. An item left out of the list is an uncached one.
 */
function storeWith(cached: DeviceManifest | undefined, contents: readonly string[]): InMemoryDeviceSyncStore {
  return new InMemoryDeviceSyncStore(cached, new Map(contents.map((c) => [standInDigestOf(c), bytesOf(c)])));
}

/**
 * Adds a file after the mount. The surface gets no new sync state from this, so a test sees either
 * the rotation's own retry or the effect of the update that follows.
 */
function stage(store: InMemoryDeviceSyncStore, content: string): Promise<void> {
  return store.stageAsset(assetFor({ id: content }), bytesOf(content));
}

/** A playlist on every day between two UTC times. */
const everyDay = (start: string, end: string) =>
  new PlaylistSchedule([new ScheduleWindow(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'], start, end, undefined, undefined, 'UTC')]);
/**
 * The manifest carries the version, so two calls with the same manifest and different statuses
 * give distinct state objects for one version.
 */
const synced = (manifest: DeviceManifest, status: SyncStatus = SyncStatus.synchronized) => new SyncState(status, manifest);

/**
 * Reassigned before each test. The helpers below read it when they are called, so they act on the
 * scope of the running test.
 */
let t: ScreenTestScope;
const advance = (ms: number) => t.advance(ms);
const settle = () => t.settle();

function mount(syncState: SyncState, store: InMemoryDeviceSyncStore) {
  // Must come before the render, because the surface creates its rotation in a mount effect that
  // runs once and takes its content source then.
  t.store = store;
  const view = t.render(<PlaybackSurface syncState={syncState} />);
  // An update re-renders the same component instead of mounting a new one. The rotation therefore
  // survives, and the new state reaches it through updateSyncState.
  return { ...view, update: (next: SyncState) => view.rerender(<PlaybackSurface syncState={next} />) };
}

/**
 * Reads the playlist and item id of the entry the rotation has selected, for example 'lobby/a'.
 * The attribute changes as soon as the rotation moves on, even while the previous picture still
 * covers the new entry. Null means no entry is drawn: empty content or nothing scheduled.
 */
function shownEntry(): string | null {
  return document.querySelector('[data-entry]')?.getAttribute('data-entry') ?? null;
}

beforeEach(() => {
  t = new ScreenTestScope();
});

// Unmounting runs the surface's effect cleanup, which disposes of the rotation along with its
// timers.
afterEach(() => {
  cleanup();
});

describe('PlaybackSurface rotation', () => {
  it('repeats a single image every duration, recording completed and started each time', async () => {
    const manifest = singlePlaylistManifest(1, [{ id: 'a', durationSeconds: 5 }]);
    mount(synced(manifest), storeWith(undefined, ['a']));
    await settle();
    expect(t.events.summary).toEqual(['started content-a@lobby']);
    // The start is stamped with the scheduler's time, not the machine's clock, which keeps event
    // times reproducible.
    expect(t.events.events[0]?.occurredAt.epochMillis).toBe(t.scheduler.now().epochMillis);
    await advance(4_999);
    // At 4,999 ms the only event is still the first start. The next millisecond completes the 5
    // seconds and adds two events, and another 5,000 ms adds two more, giving the five listed
    // below.
    expect(t.events.events).toHaveLength(1);
    await advance(1);
    await advance(5_000);
    expect(t.events.summary).toEqual([
      'started content-a@lobby',
      'completed content-a@lobby',
      'started content-a@lobby',
      'completed content-a@lobby',
      'started content-a@lobby',
    ]);
  });

  it('shows an image without a duration for 10 seconds', async () => {
    mount(synced(singlePlaylistManifest(1, [{ id: 'a' }, { id: 'b' }])), storeWith(undefined, ['a', 'b']));
    await settle();
    // One millisecond short of the default, so the pair of checks pins the switch to exactly
    // 10,000 ms.
    await advance(9_999);
    expect(shownEntry()).toBe('lobby/a');
    await advance(1);
    expect(shownEntry()).toBe('lobby/b');
  });

  it('walks playlist after playlist and starts again with the first entry of the first playlist', async () => {
    const manifest = multiPlaylistManifest(1, [
      {
        id: 'p1',
        name: 'Lobby',
        items: [
          { id: 'a', durationSeconds: 1 },
          { id: 'b', durationSeconds: 1 },
        ],
      },
      { id: 'p2', name: 'Cafe', items: [{ id: 'c', durationSeconds: 1 }] },
    ]);
    mount(synced(manifest), storeWith(undefined, ['a', 'b', 'c']));
    await settle();
    const seen = [shownEntry()];
    // Three steps over three one-second entries: index 0 goes to 1, crosses into the second
    // playlist at 2, then wraps to 0.
    for (let i = 0; i < 3; i++) {
      await advance(1_000);
      seen.push(shownEntry());
    }
    expect(seen).toEqual(['p1/a', 'p1/b', 'p2/c', 'p1/a']);
    expect(screen.getByTestId('playlist-name').textContent).toBe('Lobby');
    expect(t.events.summary.filter((e) => e.startsWith('started'))).toEqual([
      'started content-a@p1',
      'started content-b@p1',
      'started content-c@p2',
      'started content-a@p1',
    ]);
  });

  it('shows the counts and the busy text in the chip', async () => {
    const manifest = singlePlaylistManifest(1, [{ id: 'a' }]);
    const view = mount(synced(manifest), storeWith(undefined, ['a']));
    await settle();
    expect(screen.getByText('Playing · Lobby · 1 playlists · 1 items')).toBeTruthy();
    // Same manifest, different status: the chip swaps its counts for the busy text while the item
    // keeps playing.
    view.update(synced(manifest, SyncStatus.syncing));
    await settle();
    expect(screen.getByText('Playing · Lobby · checking for updates')).toBeTruthy();
  });

  it('shows the empty-content panel for a manifest without items and cancels the pending advance', async () => {
    const store = storeWith(undefined, ['a']);
    const view = mount(synced(singlePlaylistManifest(1, [{ id: 'a', durationSeconds: 5 }])), store);
    await settle();
    view.update(synced(singlePlaylistManifest(2, []), SyncStatus.upToDate));
    await settle();
    expect(screen.getByText('Display is ready for published content')).toBeTruthy();
    // The 5-second timer of 'a' must go with its manifest. Left pending, it would advance a
    // rotation that has no entries.
    expect(t.scheduler.pendingCount).toBe(0);
    await advance(60_000);
    // Being replaced by an empty version does not count as finishing, so no 'completed' follows
    // even after a minute.
    expect(t.events.summary).toEqual(['started content-a@lobby']);
  });

  it('shows the empty-content panel for the current sync state until a manifest is activated', async () => {
    const view = mount(SyncState.initial, storeWith(undefined, []));
    await settle();
    expect(screen.getByText('Waiting for published content…')).toBeTruthy();
    // Still no manifest in this state; only the status differs, and the panel's text follows it.
    view.update(new SyncState(SyncStatus.upToDate));
    await settle();
    expect(screen.getByText('Display is ready for published content')).toBeTruthy();
  });

  it('never exchanges two manifests of the same version, even with other contents', async () => {
    const view = mount(synced(singlePlaylistManifest(4, [{ id: 'a', durationSeconds: 5 }])), storeWith(undefined, ['a', 'b']));
    await settle();
    // The version number alone decides whether a manifest is new. Version 4 is already playing, so
    // the list with 'b' and 'c' is ignored, and after 5 seconds the lone 'a' simply follows
    // itself.
    view.update(synced(singlePlaylistManifest(4, [{ id: 'b' }, { id: 'c' }])));
    await advance(5_000);
    expect(shownEntry()).toBe('lobby/a');
    // The chip counts the items of the manifest that is playing, not those of the latest sync
    // state, which would give 2.
    expect(screen.getByText('Playing · Lobby · 1 playlists · 1 items')).toBeTruthy();
  });

  it.each([
    ['no sync manifest yet: the cached one plays at once', SyncState.initial, 'lobby/a'],
    ['a sync manifest of another version wins', 'v2', 'lobby/b'],
  ] as const)('cached manifest, %s', async (_, syncStateKind, expected) => {
    const cached = singlePlaylistManifest(1, [{ id: 'a' }]);
    // The 'v2' marker is turned into a state here, with version 2 against the cached version 1.
    // The other row passes its state through unchanged.
    const syncState = syncStateKind === 'v2' ? synced(singlePlaylistManifest(2, [{ id: 'b' }])) : syncStateKind;
    mount(syncState, storeWith(cached, ['a', 'b']));
    await settle();
    // Long enough for two 10-second showings, so a late switch to the other manifest would be
    // noticed.
    await advance(25_000);
    expect(shownEntry()).toBe(expected);
    // The last character of 'lobby/b' is the item id, giving 'content-b'. Checking each event, not
    // just the final screen, also rules out a brief start of the losing manifest.
    expect(t.events.events.every((e) => e.entry.item.asset.contentId === `content-${expected.slice(-1)}`)).toBe(true);
  });

  // The same version arrives by two routes, from the store and from the sync state. The second
  // arrival must not activate it again, or 'a' would be started twice.
  it('records started once when the cached and the synchronized manifest are the same version', async () => {
    const manifest = singlePlaylistManifest(1, [{ id: 'a' }]);
    mount(synced(manifest), storeWith(manifest, ['a']));
    await settle();
    expect(t.events.summary).toEqual(['started content-a@lobby']);
  });

  it('keeps the entry on screen and retries an uncached next image every second, then records both events', async () => {
    const store = storeWith(undefined, ['a']);
    const reads = vi.spyOn(store, 'readAsset');
    mount(
      synced(
        singlePlaylistManifest(1, [
          { id: 'a', durationSeconds: 5 },
          { id: 'b', durationSeconds: 5 },
        ]),
      ),
      store,
    );
    await settle();
    await advance(5_000);
    // Taken right after the first attempt at 'b', so the difference below counts retries only: 3
    // seconds, 3 reads.
    const readsAtFirstTry = reads.mock.calls.length;
    await advance(3_000);
    expect(reads.mock.calls.length - readsAtFirstTry).toBe(3);
    expect(shownEntry()).toBe('lobby/a');
    // 'a' is not completed at 5 seconds, because it is still on screen. Its end is recorded when
    // 'b' actually replaces it.
    expect(t.events.summary).toEqual(['started content-a@lobby']);
    await stage(store, 'b');
    await advance(1_000);
    expect(shownEntry()).toBe('lobby/b');
    expect(t.events.summary).toEqual(['started content-a@lobby', 'completed content-a@lobby', 'started content-b@lobby']);
    // The retry timer has given way to the duration timer of 'b'. A second pending timer would
    // mean two chains of advances running side by side.
    expect(t.scheduler.pendingCount).toBe(1);
  });

  it('shows a first image that is not cached yet with a progress indicator, without a start, and picks it up later', async () => {
    const store = storeWith(undefined, []);
    const view = mount(synced(singlePlaylistManifest(1, [{ id: 'a', durationSeconds: 5 }])), store);
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // A picture that could not be read has not been shown, so nothing is recorded for it yet.
    expect(t.events.events).toHaveLength(0);
    await stage(store, 'a');
    // The version is unchanged, so the rotation keeps its manifest. What matters is the redraw:
    // the screen asks for the current image's bytes after every draw and now finds them.
    view.update(synced(singlePlaylistManifest(1, [{ id: 'a', durationSeconds: 5 }]), SyncStatus.upToDate));
    await advance(5_000);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(document.querySelector('img')).not.toBeNull();
    // The first showing had no start of its own, so the list opens with the 'completed' from the
    // turn at 5 seconds, followed by the start of the next showing.
    expect(t.events.summary).toEqual(['completed content-a@lobby', 'started content-a@lobby']);
  });

  it('keeps the manifest on screen while a new one has no readable first image, and takes it once it has', async () => {
    const store = storeWith(undefined, ['a']);
    const view = mount(synced(singlePlaylistManifest(1, [{ id: 'a', durationSeconds: 5 }])), store);
    await settle();
    const next = singlePlaylistManifest(2, [{ id: 'n', durationSeconds: 5 }]);
    view.update(synced(next));
    await advance(5_000);
    // Version 1 went through a whole turn with version 2 already offered. Switching early would
    // have replaced a good picture with a progress indicator.
    expect(shownEntry()).toBe('lobby/a');
    expect(t.events.summary.at(-1)).toBe('started content-a@lobby');
    await stage(store, 'n');
    // A new state object makes the surface hand version 2 to the rotation again, this time with
    // 'n' readable. It takes over on settling, without waiting for 'a' to finish its 5 seconds.
    view.update(synced(next, SyncStatus.upToDate));
    await settle();
    expect(shownEntry()).toBe('lobby/n');
    expect(t.events.summary.at(-1)).toBe('started content-n@lobby');
  });

  it('rotates the same without a backend to report to', async () => {
    const store = storeWith(undefined, ['a', 'b']);
    const reads = vi.spyOn(store, 'readAsset');
    // Set before mounting, so the surface's combined sink forwards to it from the first event on.
    t.playbackEvents = discardingPlaybackEventSink;
    mount(
      synced(
        singlePlaylistManifest(1, [
          { id: 'a', durationSeconds: 2 },
          { id: 'b', durationSeconds: 2 },
        ]),
      ),
      store,
    );
    await settle();
    await advance(2_000);
    expect(shownEntry()).toBe('lobby/b');
    await advance(2_000);
    expect(shownEntry()).toBe('lobby/a');
    expect(reads).toHaveBeenCalled();
  });

  it('goes on when posting events fails', async () => {
    // Each delivery rejects. The rotation must neither wait for a delivery nor let the rejection
    // escape, or the switch to 'b' would not happen.
    const failing = new RecordingEventSink(() => Promise.reject(new Error('Service unavailable.')));
    t.playbackEvents = failing;
    mount(
      synced(
        singlePlaylistManifest(1, [
          { id: 'a', durationSeconds: 2 },
          { id: 'b', durationSeconds: 2 },
        ]),
      ),
      storeWith(undefined, ['a', 'b']),
    );
    await settle();
    await advance(2_000);
    expect(shownEntry()).toBe('lobby/b');
    expect(failing.summary).toEqual(['started content-a@lobby', 'completed content-a@lobby', 'started content-b@lobby']);
    // One failed delivery for each of the three events above: a failure does not stop later events
    // from being tried.
    expect(failing.failedDeliveries).toBe(3);
  });

  it('shows the broken-image icon for bytes that are no image and keeps the duration', async () => {
    // These bytes sit under the digest of 'bad', so reading succeeds and only decoding fails. That
    // separates this case from a missing file.
    const store = new InMemoryDeviceSyncStore(undefined, new Map([[standInDigestOf('bad'), garbageBytes]]));
    await stage(store, 'b');
    mount(synced(singlePlaylistManifest(1, [{ id: 'bad', durationSeconds: 3 }, { id: 'b' }])), store);
    await settle();
    await settle();
    expect(screen.getByTestId('broken-image').querySelector('svg')?.getAttribute('width')).toBe('72');
    expect(t.failures.takeFailures()).toEqual([
      { contentId: 'content-bad', playlistId: 'lobby', kind: 'decode_error', occurredAt: t.scheduler.now().toDate().toISOString() },
    ]);
    // The item has no source URL, so its bytes came from the cache and may be damaged there. The
    // entry is the digest and the manifest version, requested once for the one failure.
    expect(t.rechecks).toEqual([`${standInDigestOf('bad')}@1`]);
    // The broken item keeps its own 3 seconds, so the rotation's pace does not depend on whether a
    // picture decodes.
    await advance(3_000);
    expect(shownEntry()).toBe('lobby/b');
  });

  it('stops everything when removed', async () => {
    const view = mount(synced(singlePlaylistManifest(1, [{ id: 'a', durationSeconds: 5 }])), storeWith(undefined, ['a']));
    await settle();
    view.unmount();
    expect(t.scheduler.pendingCount).toBe(0);
    await advance(30_000);
    // Only the start remains. Removal records no end by default, because endsShowingOnRemoval is
    // false unless the caller sets it.
    expect(t.events.events).toHaveLength(1);
  });
});

describe('PlaybackSurface with videos', () => {
  // The overrides are spread last, so a test can replace the type or the source as well as add
  // fields.
  const clip = (id: string, extra: Partial<ItemSpec> = {}): ItemSpec => ({
    id,
    type: 'youtube',
    sourceUrl: 'https://youtu.be/dQw4w9WgXcQ',
    ...extra,
  });

  it('reports a first video entry when it starts playing, not at activation', async () => {
    mount(synced(singlePlaylistManifest(1, [clip('v'), { id: 'a' }])), storeWith(undefined, ['a']));
    await settle();
    // Unlike an image, a video is not started by being selected. Its start comes from the frame's
    // playback callback, so loading time is not counted as showing.
    expect(t.events.events).toHaveLength(0);
    t.platform.youtube.last.emit('playing', 30);
    expect(t.events.summary).toEqual(['started content-v@lobby']);
    t.platform.youtube.last.emit('ended', 30);
    // Advancing is asynchronous, as the next image has to be read first, hence the settle before
    // looking at the screen.
    await settle();
    expect(shownEntry()).toBe('lobby/a');
    expect(t.events.summary).toEqual(['started content-v@lobby', 'completed content-v@lobby', 'started content-a@lobby']);
  });

  it('starts a lone video again after it ends, with a fresh frame and its own start', async () => {
    mount(synced(singlePlaylistManifest(1, [clip('v')])), storeWith(undefined, []));
    await settle();
    const first = t.platform.youtube.last;
    act(() => {
      first.emit('playing', 30);
      first.emit('ended', 30);
    });
    await settle();
    expect(first.closed).toBe(true);
    // The layer's key includes the number of the showing, so the same entry gets a new key on its
    // second turn. React then discards the old frame and mounts a new player instead of reusing
    // one that has ended.
    expect(t.platform.youtube.players).toHaveLength(2);
    act(() => t.platform.youtube.last.emit('playing', 30));
    expect(t.events.summary).toEqual(['started content-v@lobby', 'completed content-v@lobby', 'started content-v@lobby']);
  });

  it.each<[string, ItemSpec, string[]]>([
    ['a cached video whose file is gone goes back to be checked', { id: 'v', type: 'video' }, [`${standInDigestOf('v')}@3`]],
    ["a stream that fails is not the cache's to check", { id: 's', type: 'video_url', sourceUrl: 'not a url' }, []],
  ])('%s, once', async (_case, spec, rechecks) => {
    mount(synced(singlePlaylistManifest(3, [spec, { id: 'a', durationSeconds: 5 }])), storeWith(undefined, ['a']));
    await settle();
    // Both rows report the same failure kind. What separates them is the source URL: the cached
    // video has none and is sent for a recheck with version 3, while the stream has one and is
    // not.
    expect(t.failures.takeFailures().map((failure) => failure.kind)).toEqual(['missing_file']);
    // Two seconds are enough for the failed item to give way, though it has no duration of its
    // own.
    await advance(2_000);
    expect(shownEntry()).toBe('lobby/a');
    expect(t.rechecks).toEqual(rechecks);
  });

  it('goes from an image to a video after the image duration, reporting the image done', async () => {
    mount(synced(singlePlaylistManifest(1, [{ id: 'a', durationSeconds: 4 }, clip('v')])), storeWith(undefined, ['a']));
    await settle();
    await advance(4_000);
    expect(shownEntry()).toBe('lobby/v');
    // The end of 'a' is recorded at the switch. There is no start for 'v', because its player has
    // not emitted 'playing'.
    expect(t.events.summary).toEqual(['started content-a@lobby', 'completed content-a@lobby']);
    expect(t.scheduler.pendingCount).toBe(1);
  });
});

describe('PlaybackSurface between items', () => {
  // Looks only inside the held layer, so it gives null once no earlier picture is being kept.
  const picture = (): HTMLImageElement | null => document.querySelector('[data-layer="held"] img');
  // Lists the layers in document order. The held one comes first in the page, and its higher
  // z-index is what places it on top.
  const layers = (): string[] => [...document.querySelectorAll('[data-layer]')].map((layer) => layer.getAttribute('data-layer') ?? '');

  it('keeps the previous picture on top while the next video gets its first frame, and drops it for a failure message', async () => {
    // A cached video whose file never finishes opening stays in preparation: the picture must stay up.
    let openVideo: (file: Blob) => void = () => undefined;
    const store = storeWith(undefined, ['a', 'v']);
    t.render(
      <PlaybackSurface
        syncState={synced(
          singlePlaylistManifest(1, [
            { id: 'a', durationSeconds: 2 },
            { id: 'v', type: 'video' },
          ]),
        )}
      />,
      {
        content: new StoreContentReader(store, () => new Promise<Blob>((resolve) => (openVideo = resolve))),
      },
    );
    await settle();
    // Nothing was on screen before the first picture, so there is nothing to hold.
    expect(layers()).toEqual(['current']);
    await advance(2_000);
    // The selected entry is already the video, although the viewer still sees the picture of 'a'.
    expect(shownEntry()).toBe('lobby/v');
    expect(layers()).toEqual(['held', 'current']);
    expect(picture()).not.toBeNull();
    // Nothing of the video's own (no indicator, no message) while the picture covers it.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText('Unable to play this video.')).toBeNull();
    expect(t.events.summary).toEqual(['started content-a@lobby', 'completed content-a@lobby']);

    // happy-dom cannot play it: the element's error is the video's failure, shown as before.
    openVideo(new Blob([new Uint8Array([1, 2, 3])], { type: 'video/webm' }));
    // Lets the opened file reach the page as a video element. Without one, the dispatch below
    // would do nothing and the message would not appear.
    await settle();
    act(() => {
      document.querySelector('video')?.dispatchEvent(new Event('error'));
    });
    await settle();
    expect(screen.getByText('Unable to play this video.')).toBeTruthy();
    expect(layers()).toEqual(['current']);
    await advance(2_000);
    expect(shownEntry()).toBe('lobby/a');
  });
});

describe('PlaybackSurface under StrictMode', () => {
  // StrictMode runs mount effects, cleans them up and runs them again, so a first rotation is
  // created and disposed of before the lasting one. Anything the first left behind would appear as
  // a doubled start, a second live player or an extra timer.
  it('survives the trial unmount: one rotation, one start per showing, one live player', async () => {
    const manifest = singlePlaylistManifest(1, [
      { id: 'a', durationSeconds: 2 },
      { id: 'v', type: 'youtube', sourceUrl: 'dQw4w9WgXcQ' },
    ]);
    t.store = storeWith(manifest, ['a']);
    t.render(
      <StrictMode>
        <PlaybackSurface syncState={synced(manifest)} />
      </StrictMode>,
    );
    await settle();
    expect(t.events.summary).toEqual(['started content-a@lobby']);
    await advance(2_000);
    // Players closed by a trial unmount may still be listed, so only the open ones are counted.
    const live = t.platform.youtube.players.filter((p) => !p.closed);
    expect(live).toHaveLength(1);
    live[0]?.emit('playing', 10);
    live[0]?.emit('ended', 10);
    await settle();
    expect(t.events.summary).toEqual([
      'started content-a@lobby',
      'completed content-a@lobby',
      'started content-v@lobby',
      'completed content-v@lobby',
      'started content-a@lobby',
    ]);
    // 'a' is back on screen, and its duration is the one timer left.
    expect(t.scheduler.pendingCount).toBe(1);
  });
});

describe('PlaybackSurface over a schedule', () => {
  it('shows black with the status chip while no playlist is on, between two windows', async () => {
    const manifest = multiPlaylistManifest(1, [
      { id: 'breakfast', name: 'Breakfast', items: [{ id: 'a', durationSeconds: 90 }], schedule: everyDay('00:00', '00:01') },
      { id: 'lunch', name: 'Lunch', items: [{ id: 'b', durationSeconds: 90 }], schedule: everyDay('00:02', '00:03') },
    ]);
    t.store = storeWith(undefined, ['a', 'b']);
    // The schedule clock is built on the test's scheduler, so advancing the time also moves the
    // schedule. Both it and the windows use UTC, independent of the machine's zone.
    t.render(<PlaybackSurface syncState={synced(manifest)} />, { scheduleClock: scheduleClockOf(t.scheduler, undefined, 'UTC') });
    await settle();
    expect(shownEntry()).toBe('breakfast/a');
    // Steps of 60 seconds from within the breakfast minute land first in the gap from 00:01 to
    // 00:02, then in the lunch minute. The items last 90 seconds, so the change is caused by the
    // window ending and not by a duration running out.
    await advance(60_000);
    expect(shownEntry()).toBeNull();
    expect(screen.getByTestId('playback-surface')).toBeTruthy();
    expect(screen.getByTestId('sync-status-overlay').textContent).toContain('nothing scheduled now');
    // The manifest does have items, so the empty-content message would be wrong here; the chip
    // explains the black screen instead.
    expect(screen.queryByTestId('no-published-content')).toBeNull();
    await advance(60_000);
    expect(shownEntry()).toBe('lunch/b');
    // The window cut 'a' short, and its showing is still closed with a 'completed' and no new
    // start until lunch.
    expect(t.events.summary).toEqual(['started content-a@breakfast', 'completed content-a@breakfast', 'started content-b@lunch']);
  });
});

describe('PlaybackSurface telling the status reports what is on screen', () => {
  // Gives the content id last reported as showing, with 'nothing' in place of undefined so that a
  // failed check reads clearly.
  const showing = () => t.failures.nowShowing?.contentId ?? 'nothing';

  it('says nothing once a schedule window ends, and the next playlist once it starts', async () => {
    const manifest = multiPlaylistManifest(1, [
      { id: 'breakfast', name: 'Breakfast', items: [{ id: 'a', durationSeconds: 90 }], schedule: everyDay('00:00', '00:01') },
      { id: 'lunch', name: 'Lunch', items: [{ id: 'b', durationSeconds: 90 }], schedule: everyDay('00:02', '00:03') },
    ]);
    t.store = storeWith(undefined, ['a', 'b']);
    t.render(<PlaybackSurface syncState={synced(manifest)} />, { scheduleClock: scheduleClockOf(t.scheduler, undefined, 'UTC') });
    await settle();
    expect(showing()).toBe('content-a');
    await advance(60_000);
    expect(showing()).toBe('nothing');
    await advance(60_000);
    expect(showing()).toBe('content-b');
  });

  // Two different routes to the same report: an update leaves the mounted screen with no entry to
  // report, while removal relies on the surface's effect cleanup clearing it.
  it.each<[string, (view: ReturnType<typeof mount>) => void]>([
    ['an empty version replaces the content', (view) => view.update(synced(singlePlaylistManifest(2, []), SyncStatus.upToDate))],
    ['the surface is removed', (view) => view.unmount()],
  ])('says nothing once %s', async (_case, change) => {
    const view = mount(synced(singlePlaylistManifest(1, [{ id: 'a', durationSeconds: 5 }])), storeWith(undefined, ['a']));
    await settle();
    expect(showing()).toBe('content-a');
    act(() => change(view));
    await settle();
    expect(showing()).toBe('nothing');
  });

  it('says nothing while a video after an image is loading, and the video once it plays', async () => {
    mount(
      synced(
        singlePlaylistManifest(1, [
          { id: 'a', durationSeconds: 4 },
          { id: 'v', type: 'youtube', sourceUrl: 'https://youtu.be/dQw4w9WgXcQ' },
        ]),
      ),
      storeWith(undefined, ['a']),
    );
    await settle();
    await advance(4_000);
    expect(shownEntry()).toBe('lobby/v');
    // The image is gone from the report as soon as the video is selected, but the video is not
    // named until its player emits 'playing'.
    expect(showing()).toBe('nothing');
    act(() => t.platform.youtube.last.emit('playing', 30));
    await settle();
    expect(showing()).toBe('content-v');
  });
});

describe('PlaybackSurface with the screen settings', () => {
  function settingsSource(initial: ScreenSettings) {
    let current = initial;
    const listeners = new Set<() => void>();
    return {
      // Must return the same object until the settings change. useSyncExternalStore compares
      // snapshots by identity, and a fresh object on each call would make it render without end.
      screenSettings: () => current,
      onScreenSettingsChange: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      set(next: ScreenSettings) {
        // The value is replaced before the listeners run, because React reads the snapshot again
        // as soon as it is notified.
        current = next;
        for (const listener of listeners) listener();
      },
    };
  }
  const drawn = () => [screen.queryByTestId('sync-status-overlay') !== null, screen.queryByTestId('playlist-name') !== null];

  it('draws the chip and the name by default, and follows each change while the content plays on', async () => {
    const source = settingsSource({ statusChip: true, playlistName: true });
    t.store = storeWith(undefined, ['a']);
    t.render(<PlaybackSurface syncState={synced(singlePlaylistManifest(1, [{ id: 'a' }]))} />, { screenSettings: source });
    await settle();
    expect(drawn()).toEqual([true, true]);
    // Covers the four combinations. Going from the first to the second flips both settings at
    // once, which shows that each follows its own flag.
    for (const [statusChip, playlistName] of [
      [false, true],
      [true, false],
      [false, false],
      [true, true],
    ] as const) {
      act(() => source.set({ statusChip, playlistName }));
      // The settings are part of the compared object, so a failure names the combination that
      // broke.
      expect({ statusChip, playlistName, drawn: drawn() }).toEqual({ statusChip, playlistName, drawn: [statusChip, playlistName] });
    }
    expect(shownEntry()).toBe('lobby/a');
    // Four changes of settings and still one start: redrawing the overlays leaves the rotation
    // untouched.
    expect(t.events.summary).toEqual(['started content-a@lobby']);
  });
});

describe('PlaybackSurface while its first version is brought in', () => {
  // The manifest argument stays undefined because the version is not complete. The playable part
  // travels inside the progress, under the same version number as the whole.
  const bringingIn = (playable: DeviceManifest) =>
    new SyncState(SyncStatus.checking, undefined, 0, undefined, false, new SyncProgress(playable.allItems.length, 3, 0, 0, playable.version, playable));

  it('plays the verified part at once, goes on in the fuller order as files arrive, and keeps its place when the version is whole', async () => {
    const whole = singlePlaylistManifest(1, [
      { id: 'a', durationSeconds: 5 },
      { id: 'b', durationSeconds: 5 },
      { id: 'c', durationSeconds: 5 },
    ]);
    // Filters the whole manifest down to the given ids, turning 'content-a' back into 'a' to
    // compare. The order of the whole is kept, so 'b' falls between 'a' and 'c'.
    const arrived = (ids: readonly string[]) => whole.withOnlyItems((item) => ids.includes(item.asset.contentId.replace('content-', '')));
    const store = storeWith(undefined, ['a']);
    const view = mount(bringingIn(arrived(['a'])), store);
    await settle();
    expect(shownEntry()).toBe('lobby/a');
    // The file is staged before the state that lists it, since a partial manifest is meant to name
    // only files that can already be read.
    await stage(store, 'b');
    view.update(bringingIn(arrived(['a', 'b'])));
    await advance(5_000);
    expect(shownEntry()).toBe('lobby/b');
    await stage(store, 'c');
    view.update(synced(whole));
    await settle();
    // The whole version replaces its part without restarting the rotation.
    expect(shownEntry()).toBe('lobby/b');
    await advance(5_000);
    expect(shownEntry()).toBe('lobby/c');
    // Each item starts once over the 10 seconds. A restart on either update would show as a second
    // start of 'a' or 'b'.
    expect(t.events.summary).toEqual([
      'started content-a@lobby',
      'completed content-a@lobby',
      'started content-b@lobby',
      'completed content-b@lobby',
      'started content-c@lobby',
    ]);
  });

  it('leaves a version on screen alone when a part of the same version is offered', async () => {
    const shown = singlePlaylistManifest(1, [
      { id: 'a', durationSeconds: 5 },
      { id: 'b', durationSeconds: 5 },
    ]);
    const view = mount(synced(shown), storeWith(undefined, ['a', 'b']));
    await settle();
    // Offers only 'b', under the version that is already playing in full.
    view.update(bringingIn(shown.withOnlyItems((item) => item.asset.contentId === 'content-b')));
    await advance(5_000);
    expect(shownEntry()).toBe('lobby/b');
    await advance(5_000);
    // The return to 'a' is the proof: had the part been adopted, 'b' would have followed itself.
    expect(shownEntry()).toBe('lobby/a');
  });
});
