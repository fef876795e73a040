/*
 * Exercises the playback event outbox end to end: real HTTP requests to a local test service, an
 * in-memory IndexedDB and a simulated clock for retries. A test starts a service, starts a display
 * on it, records showings, waits for the outbox to become idle and then compares what the service
 * was posted, what it accepted and what the outbox counted. A successful poll normally comes
 * first, because the outbox holds events back until a manifest answer has arrived. Restarts are
 * played by disposing one display and starting another on the same IDBFactory. The last block
 * checks the retry delays by table.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimulatedScheduler } from '../../../test/support/simulated_scheduler';
import { playbackEntries, playbackEvent } from '../../../test/support/playback_event_fixtures';
import { ProofOfPlayService } from '../../../test/support/proof_of_play_service';
import { refusingIndexedDb } from '../../../test/support/refusing_indexed_db';
import { Instant } from '../../core/time/instant';
import { ManifestPlaybackItem } from '../../domain/entities/device_manifest';
import { PairedDevice } from '../../domain/entities/pairing';
import { DeviceServiceFeatures } from '../../infrastructure/api/device_service_features';
import { HttpDeviceSyncApi } from '../../infrastructure/api/http_device_sync_api';
import { FallbackPlaybackEventOutboxStore } from '../../infrastructure/playback_events/fallback_playback_event_outbox_store';
import { IndexedDbPlaybackEventOutboxStore } from '../../infrastructure/playback_events/indexed_db_playback_event_outbox_store';
import type { PlaybackEventOutboxStore } from '../../infrastructure/playback_events/playback_event_outbox_store';
import { PlaybackEventOutbox, type OutboxLimits } from './playback_event_outbox';
import { retryDelayMs } from './playback_event_sender';

const [entryA, entryB] = playbackEntries();
/**
 * Typed as never, so `entryA ?? fail()` has the plain entry type without a cast.
 */
const fail = (): never => {
  throw new Error('fixture without entries');
};
/**
 * Months count from zero in Date.UTC, so 2 is March: noon UTC on 1 March 2026, the time the
 * literal ISO string further down relies on.
 */
const startMillis = Date.UTC(2026, 2, 1, 12, 0, 0);
/**
 * The fixed 4 is the UUID version, and the [89ab] digit holds the variant bits.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const services: ProofOfPlayService[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so the next test starts with none. A
  // test that stops its service itself has stop called a second time here.
  await Promise.all(services.splice(0).map((s) => s.stop()));
});

interface Display {
  readonly outbox: PlaybackEventOutbox;
  readonly api: HttpDeviceSyncApi;
  readonly scheduler: SimulatedScheduler;
  /**
   * Left writable so a test can unpair the display or pair it anew while the outbox is running.
   */
  device: PairedDevice | undefined;
  /** A successful manifest poll, as the sync controller makes every 10 s. */
  poll(): Promise<void>;
  /** Records the n-th showing: entry A or B, alternately started and completed, n seconds after the start. */
  show(n: number): void;
}

interface DisplayOptions {
  readonly store?: PlaybackEventOutboxStore;
  readonly factory?: IDBFactory;
  readonly limits?: OutboxLimits;
  readonly notPersisted?: () => number;
  readonly jsonTimeoutMs?: number;
}

function startDisplay(service: ProofOfPlayService, options: DisplayOptions = {}): Display {
  // One object is shared by the API client and the outbox, which is how a manifest answer fetched
  // by the one tells the other what the service understands.
  const features = new DeviceServiceFeatures();
  const api = new HttpDeviceSyncApi(service.baseUrl, 'key', { features, jsonTimeoutMs: options.jsonTimeoutMs ?? 5_000 });
  const scheduler = new SimulatedScheduler(Instant.fromEpochMillis(startMillis));
  const store = options.store ?? new IndexedDbPlaybackEventOutboxStore({ indexedDB: options.factory ?? new IDBFactory() });
  const display: Display = {
    device: new PairedDevice('dev-1', 'token-1', 'org-1'),
    api,
    scheduler,
    outbox: new PlaybackEventOutbox({
      store,
      api,
      scheduler,
      features,
      // Reads the property at the time of the call, so assigning display.device takes effect from
      // the next record or send.
      currentDevice: () => display.device,
      limits: options.limits,
      // Removes the jitter, which makes the retry waits exact and lets a test advance the clock to
      // the millisecond.
      random: () => 0,
      notPersisted: options.notPersisted,
    }),
    // Waits for the outbox as well as the manifest, so when it resolves the sends that the poll
    // set off have finished or are waiting for a retry.
    poll: async () => {
      await api.fetchDesiredManifest('token-1');
      await display.outbox.idle();
    },
    show: (n) => {
      // Showings 0 and 1 are entry A, 2 and 3 entry B, and 4 is A again. With even numbers started
      // and odd ones completed, showing 2 is "B started".
      const entry = n % 4 < 2 ? entryA : entryB;
      if (entry === undefined) throw new Error('fixture');
      display.outbox.record(entry, n % 2 === 0 ? 'started' : 'completed', Instant.fromEpochMillis(startMillis + n * 1000));
    },
  };
  // Not awaited: the first flush yields before it takes its batch, so showings recorded right
  // after startDisplay still join it, behind whatever an earlier run left in storage.
  void display.outbox.start();
  return display;
}

async function service(keepsEventIds = true): Promise<ProofOfPlayService> {
  const started = await ProofOfPlayService.start(keepsEventIds);
  services.push(started);
  return started;
}

const occurredAts = (events: readonly { occurredAt: string }[]) => events.map((e) => e.occurredAt);
/**
 * Turns showing numbers into the times they should carry; 3 becomes 2026-03-01T12:00:03.000Z. The
 * times differ by showing, so comparing them checks identity and order at once.
 */
const expectedTimes = (...ns: number[]) => ns.map((n) => new Date(startMillis + n * 1000).toISOString());

describe('PlaybackEventOutbox', () => {
  it.each([
    ['keeps event ids', true, ['playlistId', 'contentId', 'eventType', 'occurredAt', 'eventId']],
    ['speaks only the four members', false, ['playlistId', 'contentId', 'eventType', 'occurredAt']],
  ])('sends each showing once, oldest first, to a service that %s', async (_case, keepsIds, members) => {
    const svc = await service(keepsIds);
    const display = startDisplay(svc);
    await display.poll();
    [0, 1, 2, 3].forEach((n) => display.show(n));
    await display.outbox.idle();
    expect(occurredAts(svc.posted)).toEqual(expectedTimes(0, 1, 2, 3));
    // Compares the member names in order and in full, so an extra member sent to the older kind of
    // service fails the test.
    expect(svc.posted.map((e) => Object.keys(e))).toEqual(Array(4).fill(members));
    expect(svc.posted[2]).toMatchObject({ playlistId: 'pl-1', contentId: 'content-b', eventType: 'started' });
    if (keepsIds) expect(new Set(svc.posted.map((e) => e.eventId)).size).toBe(4);
    svc.posted.forEach((e) => keepsIds && expect(e.eventId).toMatch(uuidV4));
    // Four requests for four showings: events go out one per request, not as a batch.
    expect(display.outbox.counts()).toMatchObject({ backlog: 0, droppedTotal: 0, requests: 4 });
  });

  it.each([
    { service: 'keeps zones', keepsZones: true, zoneIds: ['z-side', undefined] },
    { service: 'knows no zones', keepsZones: false, zoneIds: [undefined, undefined] },
  ])('names the layout zone of a showing to a service that $service', async ({ keepsZones, zoneIds }) => {
    const svc = await service(true);
    svc.keepsZones = keepsZones;
    const display = startDisplay(svc);
    await display.poll();
    const entry = entryA ?? fail();
    // The same entry is recorded twice, first with a zone and then without, so the zone is the
    // only relevant difference. A service that knows no zones must receive neither.
    display.outbox.record(new ManifestPlaybackItem(entry.playlist, entry.item, 'z-side'), 'started', Instant.fromEpochMillis(startMillis));
    display.outbox.record(entry, 'started', Instant.fromEpochMillis(startMillis + 1000));
    await display.outbox.idle();
    expect(svc.posted.map((event) => (event as { zoneId?: string }).zoneId)).toEqual(zoneIds);
  });

  it('posts to "device-playback-event" under the paired device, with the entry and the instant it was given', async () => {
    const svc = await service(false);
    const display = startDisplay(svc);
    await display.poll();
    // The extra 250 ms show that fractions of a second survive storage and sending.
    display.outbox.record(entryA ?? fail(), 'started', Instant.fromEpochMillis(startMillis + 250));
    await display.outbox.idle();
    const [posted] = svc.server.requestsTo('device-playback-event');
    expect(posted?.path).toBe('/functions/v1/device-playback-event');
    expect(posted?.headers.authorization).toBe('Bearer token-1');
    expect(posted?.json).toEqual({ contentId: 'content-a', eventType: 'started', occurredAt: '2026-03-01T12:00:00.250Z', playlistId: 'pl-1' });
  });

  it.each([
    ['the service answers 500', 500],
    ['the connection drops', -1],
  ])('neither throws nor rejects when %s, and keeps the event', async (_case, status) => {
    const svc = await service();
    const display = startDisplay(svc);
    await display.poll();
    // Set only after the poll; without a manifest answer first, nothing would be posted and the
    // failure path would not be reached.
    svc.eventStatus = status;
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    // record starts its flush without awaiting it, so a rejection in there would reach no caller
    // and shows up only through this process event.
    process.on('unhandledRejection', listener);
    try {
      expect(() => display.show(0)).not.toThrow();
      await display.outbox.idle();
      // Node reports an unhandled rejection only after pending microtasks have run, so the check
      // waits a little real time.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(svc.posted).toHaveLength(1);
      expect(unhandled).toEqual([]);
      expect(display.outbox.counts().backlog).toBe(1);
    } finally {
      // Removed even when an expectation fails, or the listener would stay active during later
      // tests.
      process.off('unhandledRejection', listener);
    }
  });

  it('sends nothing of what was shown while no device was paired', async () => {
    const svc = await service();
    const display = startDisplay(svc);
    await display.poll();
    display.device = undefined;
    // Showing 0 is a 'started' event and has no device to belong to, so record counts it as
    // unstored. Showing 1 is the 'completed' one that arrives.
    display.show(0);
    display.device = new PairedDevice('dev-1', 'token-1', 'org-1');
    display.show(1);
    await display.outbox.idle();
    expect(svc.posted.map((event) => event.eventType)).toEqual(['completed']);
  });

  it('sends nothing before the first manifest answer says what the service understands', async () => {
    const svc = await service();
    const display = startDisplay(svc);
    display.show(0);
    await display.outbox.idle();
    // The event is stored but not yet sent, since the member set to send, with or without an id,
    // is still unknown.
    expect(svc.posted).toHaveLength(0);
    expect(display.outbox.counts().backlog).toBe(1);
    await display.poll();
    expect(svc.posted.map((e) => e.eventId)).toEqual([expect.stringMatching(uuidV4)]);
  });

  it('queues live showings behind the backlog during an outage and resumes on the next successful poll', async () => {
    const svc = await service();
    const display = startDisplay(svc);
    await display.poll();
    svc.eventStatus = 503;
    [0, 1].forEach((n) => display.show(n));
    await display.outbox.idle();
    // Two events wait but only one was posted: a failed send halts the queue instead of moving on
    // to the next event.
    expect(svc.posted).toHaveLength(1);
    [2, 3].forEach((n) => display.show(n));
    await display.outbox.idle();
    // Waiting for its retry: live showings do not jump the queue or trigger a send.
    expect(svc.posted).toHaveLength(1);
    expect(display.outbox.counts().backlog).toBe(4);

    svc.eventStatus = 200;
    // The simulated clock has not moved, so it is the poll and not the retry timer that resumes
    // sending.
    await display.poll();
    // Looks at accepted, not posted, because showing 0 was posted twice: once refused with 503 and
    // once taken.
    expect(occurredAts(svc.accepted)).toEqual(expectedTimes(0, 1, 2, 3));
    expect(display.outbox.counts()).toMatchObject({ backlog: 0, droppedTotal: 0 });
  });

  it('retries on its own after a backoff that doubles while the service keeps failing', async () => {
    const svc = await service();
    const display = startDisplay(svc);
    await display.poll();
    svc.eventStatus = 500;
    display.show(0);
    await display.outbox.idle();
    // Returns the running total of posts, not the number made in this step. After the first
    // failure at total 1, a wait of 999 ms leaves 1, one more gives 2, another 1000 gives 3, then
    // 1999 leaves 3 and one more gives 4.
    const attemptsAfter = async (ms: number) => {
      display.scheduler.advance(ms);
      await display.outbox.idle();
      return svc.posted.length;
    };
    // With no jitter the waits are 1 s, 1 s, 2 s, 4 s.
    expect([await attemptsAfter(999), await attemptsAfter(1), await attemptsAfter(1000), await attemptsAfter(1999), await attemptsAfter(1)]).toEqual([
      1, 2, 3, 3, 4,
    ]);
    svc.eventStatus = 200;
    // The fourth wait is 4 s, twice the third, and ends in the fifth post, the first to be
    // accepted.
    expect(await attemptsAfter(4000)).toBe(5);
    expect(svc.accepted).toHaveLength(1);
  });

  it('keeps what it recorded while offline across a restart and sends it in order with the original times', async () => {
    const svc = await service();
    // Plays the disk: both displays open the same database through it, while their memory is
    // separate.
    const factory = new IDBFactory();
    const before = startDisplay(svc, { factory });
    await before.poll();
    svc.eventStatus = 0;
    [0, 1, 2].forEach((n) => before.show(n));
    await before.outbox.idle();
    // Stops the first sender before the second display starts, so two outboxes do not send from
    // the same storage.
    before.outbox.dispose();

    svc.eventStatus = 200;
    const after = startDisplay(svc, { factory });
    // Recorded before the poll, so it has to queue behind the three showings left from the earlier
    // run.
    after.show(3);
    await after.poll();
    expect(occurredAts(svc.accepted)).toEqual(expectedTimes(0, 1, 2, 3));
    expect(after.outbox.counts().backlog).toBe(0);
  });

  it.each([
    ['keeps event ids, every event of the batch is re-sent under its id and stored once', true, 6, 3],
    ['speaks only the four members, only the one event in flight is re-sent', false, 4, 4],
  ])('when the page dies before removing what the service accepted and the service %s', async (_case, keepsIds, posts, stored) => {
    const svc = await service(keepsIds);
    const factory = new IDBFactory();
    // The page dies right after the service accepted: no delete ever completes.
    const dying = Object.assign(new IndexedDbPlaybackEventOutboxStore({ indexedDB: factory }), {
      // A promise that never settles, so accepted events stay in storage as they would after a
      // crash.
      remove: () => new Promise<void>(() => undefined),
    });
    const before = startDisplay(svc, { store: dying });
    await before.poll();
    // From here the test waits for a number of posts rather than for idle, which could wait
    // forever on the remove that never ends. The first run posts 6 - 3 = 3 events with ids, and 4
    // - 3 = 1 without.
    [0, 1, 2].forEach((n) => before.show(n));
    // What reaches the service before the page dies: the after-run re-sends the three showings.
    await vi.waitFor(() => expect(svc.posted).toHaveLength(posts - 3), { timeout: 10_000 });
    before.outbox.dispose();

    const after = startDisplay(svc, { factory });
    await after.poll();
    expect(svc.posted).toHaveLength(posts);
    // With ids, the three repeats are recognised and 3 remain stored. Without them the service
    // cannot tell, so showing 0 is stored twice, making 4; sending one at a time limits the
    // duplicate to that event.
    expect(svc.accepted).toHaveLength(stored);
    expect(occurredAts(svc.posted.slice(-3))).toEqual(expectedTimes(0, 1, 2));
    // Posts 3 to 5 carry the ids of posts 0 to 2, so an id is stored with its event and not made
    // anew for a send.
    if (keepsIds) expect(svc.posted.slice(3).map((e) => e.eventId)).toEqual(svc.posted.slice(0, 3).map((e) => e.eventId));
    expect(after.outbox.counts().backlog).toBe(0);
  });

  it.each([
    ['401 drops every event of the lost authorization', [401], [], { unauthorized: 3 }, 1, 0],
    ['400 drops only that event', [400], [1, 2], { rejected: 1 }, 3, 0],
    ['404 drops only that event', [404], [1, 2], { rejected: 1 }, 3, 0],
    ['500 keeps the event for a retry', [500], [], {}, 1, 3],
    ['429 keeps the event for a retry', [429], [], {}, 1, 3],
    ['a time-out keeps the event for a retry', [0], [], {}, 1, 3],
  ])('%s', async (_case, statuses, acceptedShowings, drops, requests, backlog) => {
    const svc = await service();
    const display = startDisplay(svc);
    await display.poll();
    // Applies to the first event post only; the later ones get the normal answer. With 400 that
    // gives three requests, one refused and two accepted, and with 401 a single request after
    // which all three events are gone.
    svc.nextStatuses.push(...statuses);
    [0, 1, 2].forEach((n) => display.show(n));
    await display.outbox.idle();
    expect(occurredAts(svc.accepted)).toEqual(expectedTimes(...acceptedShowings));
    const counts = display.outbox.counts();
    // The zeros come first and the row overrides them, so a row also proves that the other kind of
    // drop did not happen.
    expect(counts.dropped).toMatchObject({ unauthorized: 0, rejected: 0, ...drops });
    expect(counts).toMatchObject({ requests, backlog });
  });

  it.each<[string, number, boolean, number[], number]>([
    ['keeps no event ids drops an event whose connection was reset after the request was read', -1, false, [0, 1, 2], 1],
    ['keeps no event ids drops an event whose answer never came', 0, false, [0, 1, 2], 1],
    ['keeps no event ids drops an event answered 500', 500, false, [0, 1, 2], 1],
    ['keeps no event ids sends again an event it refused with 503', 503, false, [0, 0, 1, 2], 0],
    ['keeps no event ids sends again an event it refused with 429', 429, false, [0, 0, 1, 2], 0],
    ['keeps event ids sends again an event whose connection was reset', -1, true, [0, 0, 1, 2], 0],
    ['keeps event ids sends again an event whose answer never came', 0, true, [0, 0, 1, 2], 0],
  ])('a service that %s', { timeout: 20_000 }, async (_case, status, keepsIds, postedShowings, unknown) => {
    const svc = await service(keepsIds);
    // Long enough that only the held answer runs out, however busy the machine.
    const display = startDisplay(svc, { jsonTimeoutMs: 3_000 });
    await display.poll();
    // Only showing 0 meets this answer. Without ids, a reset, a missing answer or a 500 leaves
    // open whether it was stored, so it is dropped as unknown instead of risking a duplicate. 503
    // and 429 are refusals, so it is sent again.
    svc.nextStatuses.push(status);
    [0, 1, 2].forEach((n) => display.show(n));
    await display.outbox.idle();
    // Needed for the rows that keep the event: idle returns while a retry is waiting, and this
    // poll triggers the second attempt.
    await display.poll();
    expect(occurredAts(svc.posted)).toEqual(expectedTimes(...postedShowings));
    // A dropped event leaves only showings 1 and 2 accepted; in the other rows all three arrive,
    // though showing 0 was posted twice.
    expect(occurredAts(svc.accepted)).toEqual(expectedTimes(...(unknown > 0 ? [1, 2] : [0, 1, 2])));
    expect(display.outbox.counts()).toMatchObject({ backlog: 0, droppedTotal: unknown, dropped: { unknown } });
  });

  it('sends again what never reached a service that keeps no event ids: a refused connection', async () => {
    const svc = await service(false);
    const display = startDisplay(svc);
    await display.poll();
    // Closes the port, so the connection itself is refused and it is certain that the service did
    // not read the event.
    await svc.stop();
    display.show(0);
    await display.outbox.idle();
    // The failed attempt counts as a request, which is why the total is 2 after the successful
    // one.
    expect(display.outbox.counts()).toMatchObject({ backlog: 1, droppedTotal: 0, requests: 1 });
    // Started on the same port, because the display's API client keeps the address it was given at
    // the start.
    const back = await ProofOfPlayService.start(false, Number(new URL(svc.baseUrl).port));
    services.push(back);
    await display.poll();
    expect(occurredAts(back.accepted)).toEqual(expectedTimes(0));
    expect(display.outbox.counts()).toMatchObject({ backlog: 0, droppedTotal: 0, requests: 2 });
  });

  it.each([
    ['as another display', new PairedDevice('dev-2', 'token-2', 'org-1')],
    ['under the same display id with a new token', new PairedDevice('dev-1', 'token-2', 'org-2')],
  ])('drops, without sending, what was recorded before the display was paired again %s', async (_case, repaired) => {
    const svc = await service();
    const display = startDisplay(svc);
    // Recorded before any poll, so both events are still stored under the old pairing when the
    // device changes.
    display.show(0);
    display.show(1);
    await display.outbox.idle();
    // Events are tied to the pairing they were recorded under. The second row keeps the display id
    // and changes the token, so comparing ids alone would not be enough.
    display.device = repaired;
    display.show(2);
    await display.poll();
    expect(occurredAts(svc.posted)).toEqual(expectedTimes(2));
    expect(svc.server.requestsTo('device-playback-event').map((r) => r.headers.authorization)).toEqual(['Bearer token-2']);
    expect(display.outbox.counts().dropped.otherPairing).toBe(2);
  });

  it('keeps at most its event limit, dropping and counting the oldest', async () => {
    const svc = await service();
    const display = startDisplay(svc, { limits: { maxEvents: 3, maxAgeMs: 3_600_000 } });
    [0, 1, 2, 3, 4].forEach((n) => display.show(n));
    await display.outbox.idle();
    // The limit is applied after the append: five events are stored, 5 - 3 = 2 are over, and the
    // two oldest go, leaving showings 2, 3 and 4.
    expect(display.outbox.counts()).toMatchObject({ backlog: 3, droppedTotal: 2, dropped: { overflow: 2 } });
    await display.poll();
    expect(occurredAts(svc.accepted)).toEqual(expectedTimes(2, 3, 4));
  });

  it('drops and counts showings older than its age limit when it starts', async () => {
    const svc = await service();
    const factory = new IDBFactory();
    const day = 86_400_000;
    // Written straight to storage, as if left by an earlier run. With a limit of 30 days the event
    // 31 days old is dropped and the one 29 days old is sent.
    await new IndexedDbPlaybackEventOutboxStore({ indexedDB: factory }).append([
      playbackEvent(1, { occurredAtMillis: startMillis - 31 * day }),
      playbackEvent(2, { occurredAtMillis: startMillis - 29 * day }),
    ]);
    const display = startDisplay(svc, { factory, limits: { maxEvents: 100, maxAgeMs: 30 * day } });
    await display.poll();
    expect(svc.accepted.map((e) => e.contentId)).toEqual(['content-2']);
    expect(display.outbox.counts().dropped.expired).toBe(1);
  });

  it('keeps recording and sending from memory when storage is unavailable, and counts what it could not keep', async () => {
    const svc = await service();
    const unavailable = refusingIndexedDb(new DOMException('quota', 'QuotaExceededError'));
    const store = new FallbackPlaybackEventOutboxStore(new IndexedDbPlaybackEventOutboxStore({ indexedDB: unavailable }));
    // The outbox does not know where the store keeps an event, so the count of those held only in
    // memory is passed in from the fallback store.
    const display = startDisplay(svc, { store, notPersisted: () => store.notPersisted });
    [0, 1].forEach((n) => display.show(n));
    await display.outbox.idle();
    expect(display.outbox.counts()).toMatchObject({ backlog: 2, notPersisted: 2 });
    await display.poll();
    expect(occurredAts(svc.accepted)).toEqual(expectedTimes(0, 1));
  });

  it.each<[string, (display: Display) => Promise<void>, number[]]>([
    ['the next showing is recorded', (display) => Promise.resolve(display.show(2)), [0, 1, 2]],
    ['a poll answers while the service still refuses events', (display) => display.poll(), [0, 1]],
  ])(
    'puts what it held in memory on a nearly full disk back on disk while sends wait for a retry, once %s, so a restart loses none',
    async (_case, nudge, shown) => {
      const svc = await service();
      const factory = new IDBFactory();
      // Read through a closure at each check, so clearing it later frees the disk for the running
      // store.
      let nearlyFull = true;
      const store = new FallbackPlaybackEventOutboxStore(new IndexedDbPlaybackEventOutboxStore({ indexedDB: factory }), undefined, {
        nearlyFull: () => nearlyFull,
        onHold: () => undefined,
      });
      const before = startDisplay(svc, { store, notPersisted: () => store.notPersisted });
      await before.poll();
      svc.eventStatus = 503;
      [0, 1].forEach((n) => before.show(n));
      await before.outbox.idle();
      // Both events count as backlog and as not persisted: they are waiting to be sent, but a
      // restart at this point would lose them.
      expect(before.outbox.counts()).toMatchObject({ backlog: 2, notPersisted: 2 });

      // Room again while the service still refuses: the sender waits for its retry and reads nothing.
      nearlyFull = false;
      // Either nudge has to move the held events to disk although the service still answers 503.
      // Recording does it through the flush, which persists held events before appending its own
      // batch.
      await nudge(before);
      await before.outbox.idle();
      expect(before.outbox.counts().notPersisted).toBe(0);
      // The page ends before the retry comes.
      before.outbox.dispose();

      svc.eventStatus = 200;
      // Opens the plain IndexedDB store on the same factory, so it can send only what really
      // reached the disk.
      const after = startDisplay(svc, { factory });
      await after.poll();
      expect(occurredAts(svc.accepted)).toEqual(expectedTimes(...shown));
    },
  );

  it('returns from record at once while storage hangs, and never throws', async () => {
    const svc = await service();
    const hanging: PlaybackEventOutboxStore = Object.assign(new IndexedDbPlaybackEventOutboxStore({ indexedDB: new IDBFactory() }), {
      // An append that never settles would block any caller that awaited storage.
      append: () => new Promise<void>(() => undefined),
    });
    const display = startDisplay(svc, { store: hanging });
    [0, 1, 2].forEach((n) => display.show(n));
    // Read in the same turn as the records, while the three events are still pending and no flush
    // has taken them.
    expect(display.outbox.counts().backlog).toBe(3);
    display.device = undefined;
    expect(() => display.show(3)).not.toThrow();
    // Without a device the event is given up before storage is involved, so it counts as unstored
    // even though the append is still hanging.
    expect(display.outbox.counts().dropped.unstored).toBe(1);
  });
});

describe('retryDelayMs', () => {
  // The full wait doubles from 1 s and is capped at 300 s; jitter picks a point between half of it
  // and all of it, but not below 1 s. Three failures give a full wait of 4 s, and jitter 0.5 takes
  // three quarters of it, 3000 ms. Nine failures give 256 s, and ten would give 512 s, so the cap
  // applies: 150 s to 300 s.
  it.each([
    [1, 0, 1000],
    [1, 1, 1000],
    [2, 0, 1000],
    [2, 1, 2000],
    [3, 0.5, 3000],
    [9, 1, 256_000],
    [10, 0, 150_000],
    [10, 1, 300_000],
    [60, 1, 300_000],
  ])('retry %i with jitter %f waits %i ms', (failures, random, expected) => {
    expect(retryDelayMs(failures, random)).toBe(expected);
  });
});
