/*
 * Exercises the worker-backed store in a browser, with a real worker and real IndexedDB. Calls
 * travel to the worker as messages, and its replies settle the waiting promises. Ending the worker
 * stands in for a page that closes or a storage that fails, and the fallback is then checked on
 * top of it. Since real databases outlive a test, each one gets its own name.
 */
import { describe, expect, it } from 'vitest';
import { playbackEvent } from '../../../test/support/playback_event_fixtures';
import { DiskSpaceWatch } from '../../platform/storage/disk_space';
import { FallbackPlaybackEventOutboxStore } from './fallback_playback_event_outbox_store';
import { OutboxStorageError, WorkerPlaybackEventOutboxStore, startOutboxStoreWorker } from './worker_playback_event_outbox_store';

let databases = 0;
/**
 * The counter separates names made within one millisecond; the time separates runs, in which the
 * counter starts at 0 again.
 */
const freshName = () => `outbox-worker-test-${String(Date.now())}-${String(databases++)}`;

describe('WorkerPlaybackEventOutboxStore', () => {
  it('keeps events in append order in real IndexedDB across a restart of its worker', async () => {
    const name = freshName();
    const first = new WorkerPlaybackEventOutboxStore(startOutboxStoreWorker(name));
    await first.append([playbackEvent(1), playbackEvent(2)]);
    await first.append([playbackEvent(3)]);
    const [oldest] = await first.oldest(1);
    await first.remove([oldest?.seq ?? -1]);
    // Nothing is lost here: every call was awaited, and the worker replies only after the
    // transaction has completed.
    first.terminate();

    const second = new WorkerPlaybackEventOutboxStore(startOutboxStoreWorker(name));
    await second.append([playbackEvent(4)]);
    expect((await second.oldest(10)).map((e) => e.contentId)).toEqual(['content-2', 'content-3', 'content-4']);
    expect(await second.count()).toBe(3);
    expect(await second.dropPairing(playbackEvent(1).pairingKey)).toBe(3);
    second.terminate();
  });

  it('rejects with a storage error once its worker is gone, and the fallback carries on in memory', async () => {
    const worker = new WorkerPlaybackEventOutboxStore(startOutboxStoreWorker(freshName()));
    await worker.append([playbackEvent(1)]);
    worker.terminate();
    // Ending the worker marks the store as broken, so this call rejects at once without posting a
    // message that nobody would answer.
    await expect(worker.count()).rejects.toBeInstanceOf(OutboxStorageError);

    const store = new FallbackPlaybackEventOutboxStore(worker);
    await store.append([playbackEvent(2)]);
    expect((await store.oldest(5)).map((e) => e.contentId)).toEqual(['content-2']);
    // Only event 2 counts, because event 1 had reached the database before the worker ended.
    expect(store.notPersisted).toBe(1);
  });

  it('passes a refusal of the database back as a storage error', async () => {
    const worker = new WorkerPlaybackEventOutboxStore(startOutboxStoreWorker(freshName()));
    await worker.append([playbackEvent(1)]);
    // An object is no valid key: the database refuses the add, and the whole append with it.
    await expect(worker.append([playbackEvent(2), { ...playbackEvent(3), seq: {} } as never])).rejects.toBeInstanceOf(OutboxStorageError);
    // Event 2 was valid and added first, yet the abort takes it back, leaving event 1. The answer
    // also shows that a refused operation does not break the worker.
    expect(await worker.count()).toBe(1);
    worker.terminate();
  });

  // The browser's own quota estimate; a reserve larger than the quota reads as a nearly full disk.
  const noLauncher = () => Promise.resolve({ ok: false, status: 404, json: () => Promise.resolve({}) });

  it('keeps proof of play out of the real IndexedDB while the disk is nearly full', async () => {
    const name = freshName();
    const { quota = 0 } = await navigator.storage.estimate();
    const watch = new DiskSpaceWatch(navigator.storage, noLauncher, quota + 1);
    await watch.refresh();
    const durable = new WorkerPlaybackEventOutboxStore(startOutboxStoreWorker(name));
    const store = new FallbackPlaybackEventOutboxStore(durable, undefined, {
      nearlyFull: () => watch.nearlyFull,
      onHold: () => undefined,
    });
    await store.append([playbackEvent(1), playbackEvent(2)]);
    expect((await store.oldest(5)).map((event) => event.contentId)).toEqual(['content-1', 'content-2']);
    expect(store.notPersisted).toBe(2);

    // Asks the durable store directly, since the fallback would answer with the events it holds in
    // memory.
    expect(await durable.count()).toBe(0);
    durable.terminate();
  });
});
