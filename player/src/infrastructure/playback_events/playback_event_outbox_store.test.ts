/*
 * Runs one set of ordering, removal and drop checks against three outbox stores, then separate
 * cases for what survives a restart and how the fallback moves between disk and memory. The
 * automatic import installs the IndexedDB globals, which the store needs for its key ranges even
 * when a factory is passed in. Two stores share data only where a test hands them the same
 * factory. A second store over one factory therefore stands for a restarted page, or for a look at
 * the disk behind the fallback.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { playbackEvent } from '../../../test/support/playback_event_fixtures';
import { refusingIndexedDb } from '../../../test/support/refusing_indexed_db';
import { Instant } from '../../core/time/instant';
import { durableRetryMs, FallbackPlaybackEventOutboxStore } from './fallback_playback_event_outbox_store';
import { InMemoryPlaybackEventOutboxStore } from './in_memory_playback_event_outbox_store';
import { IndexedDbPlaybackEventOutboxStore } from './indexed_db_playback_event_outbox_store';
import type { PlaybackEventOutboxStore } from './playback_event_outbox_store';

/**
 * Each entry builds its store on demand, so every test starts empty. The new factory matters
 * because the IndexedDB stores here all use the same default database name.
 */
const kinds: [string, () => PlaybackEventOutboxStore][] = [
  ['IndexedDB', () => new IndexedDbPlaybackEventOutboxStore({ indexedDB: new IDBFactory() })],
  ['memory', () => new InMemoryPlaybackEventOutboxStore()],
  ['fallback over IndexedDB', () => new FallbackPlaybackEventOutboxStore(new IndexedDbPlaybackEventOutboxStore({ indexedDB: new IDBFactory() }))],
];

const ids = async (store: PlaybackEventOutboxStore, limit = 100) => (await store.oldest(limit)).map((e) => e.contentId);

describe.each(kinds)('the %s outbox store', (_name, create) => {
  it('hands events back oldest first, in append order across appends, and removes by sequence', async () => {
    const store = create();
    await store.append([playbackEvent(1), playbackEvent(2)]);
    await store.append([playbackEvent(3)]);
    expect(await ids(store)).toEqual(['content-1', 'content-2', 'content-3']);
    expect(await ids(store, 2)).toEqual(['content-1', 'content-2']);
    const [first] = await store.oldest(1);
    // Generated IndexedDB keys start at 1, so -1 matches no event: an empty read would remove
    // nothing and fail the next check.
    await store.remove([first?.seq ?? -1]);
    expect(await ids(store)).toEqual(['content-2', 'content-3']);
    expect(await store.count()).toBe(2);
    expect((await store.oldest(1))[0]).toMatchObject(playbackEvent(2));
  });

  // All cases start from events 1 to 4. Asking for 9 answers 4, the number really removed. The
  // time bound is exclusive, so event 3, shown exactly at the bound, stays and only 1 and 2 go.
  it.each([
    ['the oldest beyond a count', (s: PlaybackEventOutboxStore) => s.dropOldest(2), 2, ['content-3', 'content-4']],
    ['more than it holds', (s: PlaybackEventOutboxStore) => s.dropOldest(9), 4, []],
    ['showings before a moment', (s: PlaybackEventOutboxStore) => s.dropOccurredBefore(playbackEvent(3).occurredAtMillis), 2, ['content-3', 'content-4']],
    ['one pairing', (s: PlaybackEventOutboxStore) => s.dropPairing('dev-old'), 2, ['content-2', 'content-4']],
  ])('drops %s and says how many', async (_case, drop, dropped, left) => {
    const store = create();
    // Odd events get the old pairing, so dropping it takes 1 and 3 from between the others, not a
    // run from the front.
    await store.append([1, 2, 3, 4].map((n) => playbackEvent(n, { pairingKey: n % 2 === 1 ? 'dev-old' : 'dev-1' })));
    expect(await drop(store)).toBe(dropped);
    expect(await ids(store)).toEqual(left);
  });
});

describe('IndexedDbPlaybackEventOutboxStore', () => {
  it('keeps its events and their order when the page starts again, and numbers new ones after them', async () => {
    const factory = new IDBFactory();
    const before = new IndexedDbPlaybackEventOutboxStore({ indexedDB: factory });
    await before.append([playbackEvent(1), playbackEvent(2), playbackEvent(3)]);
    await before.remove([(await before.oldest(1))[0]?.seq ?? -1]);
    await before.close();

    const after = new IndexedDbPlaybackEventOutboxStore({ indexedDB: factory });
    await after.append([playbackEvent(4)]);
    const events = await after.oldest(10);
    expect(events.map((e) => e.contentId)).toEqual(['content-2', 'content-3', 'content-4']);
    // Compares the sequence numbers with a numerically sorted copy of themselves. Without the
    // comparator, sort would order them as text and put 10 before 9.
    expect(events.map((e) => e.seq)).toEqual([...events.map((e) => e.seq)].sort((a, b) => a - b));
    expect(events[0]).toEqual({ ...playbackEvent(2), seq: events[0]?.seq });
  });
});

/** A database of the same name and version whose object store is missing, as a broken profile might hold. */
async function brokenDatabase(): Promise<IDBFactory> {
  const factory = new IDBFactory();
  await new Promise<void>((resolve, reject) => {
    // Name and version equal the store's defaults, so its own open runs no upgrade and creates no
    // events store. The open succeeds and the first transaction fails.
    const request = factory.open('orvello-playback-events', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('something-else');
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(new Error('setup failed'));
  });
  return factory;
}

const unavailable = refusingIndexedDb(new DOMException('IndexedDB is disabled.', 'InvalidStateError'));

describe('FallbackPlaybackEventOutboxStore', () => {
  it.each([
    ['IndexedDB is unavailable', () => Promise.resolve(unavailable)],
    ['the database is broken', brokenDatabase],
  ])('carries on in memory when %s, counting what it could not keep', async (_case, factory) => {
    const failures: unknown[] = [];
    const store = new FallbackPlaybackEventOutboxStore(new IndexedDbPlaybackEventOutboxStore({ indexedDB: await factory() }), (e) => failures.push(e));
    await store.append([playbackEvent(1), playbackEvent(2)]);
    await store.append([playbackEvent(3)]);
    expect(await ids(store)).toEqual(['content-1', 'content-2', 'content-3']);
    expect(store.failedOver).toBe(true);
    expect(store.notPersisted).toBe(3);
    // Two appends ended up in memory but only one failure is reported: the callback marks the
    // switch, not each event or call.
    expect(failures).toHaveLength(1);
  });

  it('never removes a memory event when asked to remove one it had read from disk', async () => {
    const factory = new IDBFactory();
    const durable = new IndexedDbPlaybackEventOutboxStore({ indexedDB: factory });
    await durable.append([playbackEvent(1)]);
    let broken = false;
    // The flag is read at each method lookup, so flipping it breaks the very next call. Methods
    // are bound to the real store because its private fields cannot be reached through a proxy as
    // the receiver.
    const flaky: PlaybackEventOutboxStore = new Proxy(durable, {
      get: (target, key: keyof IndexedDbPlaybackEventOutboxStore) =>
        broken ? () => Promise.reject(new Error('disk gone')) : (target[key] as (...a: unknown[]) => unknown).bind(target),
    });
    const store = new FallbackPlaybackEventOutboxStore(flaky);
    const [fromDisk] = await store.oldest(1);
    broken = true;
    await store.append([playbackEvent(2)]);
    // This number belongs to event 1 on disk. Were it applied to memory and the numbers happened
    // to coincide, event 2 would be lost unsent.
    await store.remove([fromDisk?.seq ?? -1]);
    expect(await ids(store)).toEqual(['content-2']);
    expect(store.notPersisted).toBe(1);
  });

  it('with the disk nearly full keeps new events in memory without writing them, and puts them on disk once there is room', async () => {
    const factory = new IDBFactory();
    let nearlyFull = false;
    let holds = 0;
    const failures: unknown[] = [];
    const store = new FallbackPlaybackEventOutboxStore(new IndexedDbPlaybackEventOutboxStore({ indexedDB: factory }), (e) => failures.push(e), {
      nearlyFull: () => nearlyFull,
      onHold: () => (holds += 1),
    });
    // Reads through a separate store on the same factory, so it shows what was really written and
    // does not prompt the fallback to move anything.
    const onDisk = () => ids(new IndexedDbPlaybackEventOutboxStore({ indexedDB: factory }));
    await store.append([playbackEvent(1)]);
    nearlyFull = true;
    await store.append([playbackEvent(2)]);
    await store.append([playbackEvent(3)]);
    // While events are held, reads answer from memory alone; event 1 stays on disk and comes back
    // into view once the held ones have moved.
    expect(await ids(store)).toEqual(['content-2', 'content-3']);
    expect(await onDisk()).toEqual(['content-1']);
    expect(store.notPersisted).toBe(2);

    // Room again: the next read moves memory to disk, where a restart finds it.
    nearlyFull = false;
    await store.append([playbackEvent(4)]);
    expect(await ids(store)).toEqual(['content-1', 'content-2', 'content-3', 'content-4']);
    expect(await onDisk()).toEqual(['content-1', 'content-2', 'content-3', 'content-4']);
    await store.append([playbackEvent(5)]);
    expect(await onDisk()).toHaveLength(5);
    // Two held appends make one hold notice, and holding back for lack of room counts neither as a
    // failover nor as a failure.
    expect([store.failedOver, store.notPersisted, holds, failures.length]).toEqual([false, 0, 1, 0]);
  });

  it('tries a store that failed again a minute later, keeping events in memory while it still fails', async () => {
    const factory = new IDBFactory();
    const durable = new IndexedDbPlaybackEventOutboxStore({ indexedDB: factory });
    let broken = true;
    const flaky: PlaybackEventOutboxStore = new Proxy(durable, {
      get: (target, key: keyof IndexedDbPlaybackEventOutboxStore) =>
        broken ? () => Promise.reject(new Error('disk gone')) : (target[key] as (...a: unknown[]) => unknown).bind(target),
    });
    let nowMs = 0;
    const store = new FallbackPlaybackEventOutboxStore(flaky, undefined, undefined, { now: () => Instant.fromEpochMillis(nowMs) });
    await store.append([playbackEvent(1)]);
    nowMs = durableRetryMs;
    await store.append([playbackEvent(2)]);
    // Still broken at the first try: both stay in memory, readable and in order.
    expect(await ids(store)).toEqual(['content-1', 'content-2']);
    broken = false;
    // The clock is now one millisecond short of two intervals. The last try failed at one
    // interval, so the next is not yet due and the disk must still be empty.
    nowMs += durableRetryMs - 1;
    expect(await ids(store)).toEqual(['content-1', 'content-2']);
    expect(await ids(durable)).toEqual([]);
    nowMs += 1;
    // This read is what triggers the due retry and moves both events, so it has to come before the
    // direct look at the disk.
    expect(await ids(store)).toEqual(['content-1', 'content-2']);
    expect(await ids(durable)).toEqual(['content-1', 'content-2']);
    expect(store.failedOver).toBe(false);
  });
});
