/*
 * Runs the rotation on simulated time over in-memory stores and checks which entry is on screen
 * and which playback events were recorded. The tests start a rotation and then elapse 0 ms, so
 * that pending reads settle before anything is expected. Several of them replace the manifest or
 * hold back a read partway, to show that late timers, reads and advances leave the newer state
 * alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceManifest } from '../../../domain/entities/device_manifest';
import type { DeviceSyncStore } from '../../../infrastructure/cache/device_sync_store';
import { InMemoryDeviceSyncStore } from '../../../infrastructure/cache/in_memory_device_sync_store';
import { StoreContentReader } from '../../../infrastructure/cache/store_content_reader';
import { SyncState, SyncStatus } from '../../sync/sync_state';
import { assetFor, standInDigestOf, singlePlaylistManifest } from '../../../../test/support/manifest_fixtures';
import { PlaybackRotation, assetKey, entryAt } from './playback_rotation';
import { RecordingEventSink } from '../../../../test/support/recording_event_sink';
import { SimulatedScheduler } from '../../../../test/support/simulated_scheduler';
import { GatedDeviceSyncStore } from '../../../../test/support/gated_device_sync_store';

/**
 * Holds bytes for the named contents only. The bytes are no picture, and 'a' and 'b' both give [1,
 * 1], so tests tell images apart by asset key and not by bytes.
 */
function storeWith(contents: readonly string[]): GatedDeviceSyncStore {
  return new GatedDeviceSyncStore(undefined, new Map(contents.map((c) => [standInDigestOf(c), new Uint8Array([1, c.length])])));
}

/**
 * Undefined until a manifest has been activated, and also while nothing is on air.
 */
function shownItem(rotation: PlaybackRotation): string | undefined {
  const manifest = rotation.view.manifest;
  return manifest === undefined ? undefined : entryAt(manifest.playbackItems, rotation.view.index)?.item.id;
}

const synced = (manifest: DeviceManifest) => new SyncState(SyncStatus.synchronized, manifest);

let events: RecordingEventSink;
let scheduler: SimulatedScheduler;
// Fresh for each test, so neither recorded events nor elapsed time carry over.
beforeEach(() => {
  events = new RecordingEventSink();
  scheduler = new SimulatedScheduler();
});

/**
 * No clock is passed, so the rotation derives its schedule clock from the same simulated scheduler
 * that runs its timers.
 */
function rotationOver(store: DeviceSyncStore, syncState: SyncState): PlaybackRotation {
  return new PlaybackRotation(new StoreContentReader(store), events, scheduler, syncState);
}

describe('PlaybackRotation', () => {
  it('ignores a video that finishes after a new manifest version was activated', async () => {
    const v1 = singlePlaylistManifest(1, [{ id: 'clip', type: 'youtube', sourceUrl: 'dQw4w9WgXcQ' }]);
    const v2 = singlePlaylistManifest(2, [
      { id: 'a', durationSeconds: 5 },
      { id: 'b', durationSeconds: 5 },
    ]);
    const rotation = rotationOver(storeWith(['a', 'b']), synced(v1));
    rotation.start();
    await scheduler.elapse(0);
    rotation.updateSyncState(synced(v2));
    await scheduler.elapse(0);
    expect(shownItem(rotation)).toBe('a');

    // Version 1 is no longer on screen, so the advance returns before it reads, records or touches
    // the timer of 'a'. That timer still brings 'b' after its full 5 seconds.
    await rotation.advanceToNext(v1);
    expect(shownItem(rotation)).toBe('a');
    // The clip leaves no event here: activating a manifest records 'started' only for an image
    // whose bytes were read.
    expect(events.summary).toEqual(['started content-a@lobby']);
    await scheduler.elapse(5_000);
    expect(shownItem(rotation)).toBe('b');
  });

  it('lets a timer of a replaced manifest fire harmlessly', async () => {
    const v1 = singlePlaylistManifest(1, [{ id: 'a', durationSeconds: 5 }, { id: 'b' }]);
    const v2 = singlePlaylistManifest(2, [{ id: 'clip', type: 'youtube', sourceUrl: 'dQw4w9WgXcQ' }]);
    const rotation = rotationOver(storeWith(['a', 'b']), synced(v1));
    rotation.start();
    await scheduler.elapse(0);
    rotation.updateSyncState(synced(v2));
    // Passes the 5-second mark of the timer set for 'a'. Activating a video does not cancel that
    // timer, so it fires with version 1 and the version check drops the advance.
    await scheduler.elapse(10_000);
    expect(rotation.view.manifest?.version).toBe(2);
    expect(shownItem(rotation)).toBe('clip');
    expect(events.summary).toEqual(['started content-a@lobby']);
  });

  it('drops an advance whose image read ends after a new manifest was activated', async () => {
    const v1 = singlePlaylistManifest(1, [
      { id: 'a', durationSeconds: 5 },
      { id: 'b', durationSeconds: 5 },
    ]);
    const v2 = singlePlaylistManifest(2, [
      { id: 'x', durationSeconds: 7 },
      { id: 'y', durationSeconds: 7 },
    ]);
    const store = storeWith(['a', 'b', 'x', 'y']);
    const rotation = rotationOver(store, synced(v1));
    rotation.start();
    await scheduler.elapse(0);
    // Only the read of 'b', begun when the timer of 'a' fires at 5 seconds, is held. The gate
    // opens again before version 2 arrives, so 'x' loads normally.
    store.gated = true;
    await scheduler.elapse(5_000);
    store.gated = false;
    rotation.updateSyncState(synced(v2));
    await scheduler.elapse(0);
    // The bytes of 'b' arrive now, with version 2 already on screen, and must change neither the
    // entry nor the 7-second timer of 'x'.
    store.release();
    await scheduler.elapse(0);
    expect(shownItem(rotation)).toBe('x');
    await scheduler.elapse(7_000);
    expect(shownItem(rotation)).toBe('y');
    // Replacing a manifest records no 'completed' for the entry it cuts, hence none for 'a'; 'b'
    // never appears.
    expect(events.summary).toEqual(['started content-a@lobby', 'started content-x@lobby', 'completed content-x@lobby', 'started content-y@lobby']);
  });

  it('does not put the bytes of an entry that has gone by on screen', async () => {
    const manifest = singlePlaylistManifest(1, [
      { id: 'a', durationSeconds: 5 },
      { id: 'b', durationSeconds: 5 },
    ]);
    // Without bytes for 'a' the first manifest is still shown, since nothing else is on screen,
    // and its 5-second timer runs all the same.
    const store = storeWith(['b']);
    const rotation = rotationOver(store, synced(manifest));
    rotation.start();
    await scheduler.elapse(0);
    await store.stageAsset(assetFor({ id: 'a' }), new Uint8Array([1, 1]));
    // The gate is closed just for this one load, so the read of 'b' at 5 seconds goes through
    // while that of 'a' waits.
    store.gated = true;
    const late = rotation.loadAsset(assetFor({ id: 'a' }));
    store.gated = false;
    await scheduler.elapse(5_000);
    expect(shownItem(rotation)).toBe('b');
    store.release();
    await late;
    // When the late bytes of 'a' arrive, the current entry has another key, so they are discarded
    // and 'b' keeps its picture.
    expect(rotation.view.loadedAssetKey).toBe(assetKey(assetFor({ id: 'b' })));
  });

  it('treats a store that throws as one without the data', async () => {
    const store = new InMemoryDeviceSyncStore();
    vi.spyOn(store, 'readActiveManifest').mockRejectedValue(new Error('No cache root.'));
    vi.spyOn(store, 'readAsset').mockRejectedValue(new Error('No cache root.'));
    const rotation = rotationOver(store, synced(singlePlaylistManifest(1, [{ id: 'a' }])));
    rotation.start();
    await scheduler.elapse(0);
    // The manifest comes from the sync state, so it is shown although the cached one cannot be
    // read.
    expect(shownItem(rotation)).toBe('a');
    expect(rotation.view.imageBytes).toBeUndefined();
    // An image without bytes was never really seen, so no 'started' is recorded for it.
    expect(events.events).toHaveLength(0);
  });

  // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms a single browser timeout can
  // hold; the rotation must hand the scheduler the whole duration.
  it.each([
    ['five seconds', 5],
    ['thirty days', 30 * 24 * 3600],
  ])('shows a single image for its whole duration of %s before it comes round again', async (_, seconds) => {
    const manifest = singlePlaylistManifest(1, [{ id: 'a', durationSeconds: seconds }]);
    const rotation = rotationOver(storeWith(['a']), synced(manifest));
    rotation.start();
    await scheduler.elapse(0);
    // One millisecond short of the end, 4,999 ms in the first case, nothing may have moved yet.
    await scheduler.elapse(seconds * 1000 - 1);
    expect(events.summary).toEqual(['started content-a@lobby']);
    await scheduler.elapse(1);
    // With one entry the next index is (0 + 1) % 1 = 0, so the same image completes and starts
    // again.
    expect(events.summary).toEqual(['started content-a@lobby', 'completed content-a@lobby', 'started content-a@lobby']);
    rotation.dispose();
  });
});
