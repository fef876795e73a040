/*
 * Registers the tests that a storage must pass for recording and listing playback events. Before
 * each test five known events are inserted for two displays, four under ORG and one under
 * OTHER_ORG, and the storage is closed afterwards. The tests read them back through one listing
 * call, which orders by the time of showing, pages by cursor and narrows by filter. Most
 * expectations compare short strings that the list helper builds from each event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlaybackEventStore, Storage } from '../../src/storage/ports.js';
import type { PlaybackEventFilter, PlaybackEventRecord } from '../../src/storage/records.js';
import { newDisplay, ORG, OTHER_ORG, withOrganizations, type StorageFactory } from '../support/storage_fixtures.js';

/**
 * The id is left out because the store assigns it on insertion.
 */
type Event = Omit<PlaybackEventRecord, 'id'>;

/** What every proof-of-play store must do. */
export function playbackEventStoreContract(name: string, open: StorageFactory): void {
  describe(`${name}: playback events`, () => {
    let storage: Storage;
    let events: PlaybackEventStore;
    // Shared by all tests, so that they can refer to the inserted events by position; the setup
    // refills it each time.
    const stored: Event[] = [];
    beforeEach(async () => {
      storage = await withOrganizations(await open());
      events = storage.events;
      const one = await newDisplay(storage.displays, 'i-1');
      const two = await newDisplay(storage.displays, 'i-2');
      // The time of showing is derived from the arrival time, in microseconds: 1000 becomes
      // 1_000_000. The two therefore agree unless a test sets them apart.
      const event = (displayId: string, contentId: string, eventType: string, receivedAt: number, organizationId = ORG): Event => ({
        organizationId,
        displayId,
        playlistId: contentId.startsWith('x') ? 'p-x' : 'p-1',
        contentId,
        eventType,
        occurredAt: new Date(receivedAt).toISOString(),
        occurredAtMicros: receivedAt * 1000,
        eventId: null,
        receivedAt,
      });
      // The array outlives a single test, so without emptying it the events of earlier tests would
      // be inserted again.
      stored.length = 0;
      stored.push(
        event(one, 'c-1', 'started', 1000),
        event(one, 'c-1', 'completed', 2000),
        event(two, 'x-2', 'started', 3000),
        event(two, 'c-1', 'started', 3000),
        event(one, 'c-9', 'started', 4000, OTHER_ORG),
      );
      // The inserts run one after another, since the order of insertion decides between the two
      // events at 3000.
      for (const each of stored) await events.insertPlaybackEvent(each);
    });
    afterEach(async () => {
      await storage.close();
    });

    // The filter is spread last, so a test can override the organization and the limit as well.
    const list = async (filter: Partial<PlaybackEventFilter>) =>
      (await events.listPlaybackEvents({ organizationId: ORG, limit: 100, ...filter })).map(
        (event) => `${event.contentId}/${event.eventType}@${event.receivedAt}`,
      );

    it('lists an organization’s events newest first, the later of two at one time first', async () => {
      expect(await list({})).toEqual(['c-1/started@3000', 'x-2/started@3000', 'c-1/completed@2000', 'c-1/started@1000']);
      const [newest] = await events.listPlaybackEvents({ organizationId: ORG, limit: 1 });
      // The fourth event was inserted after the third at the same time, so it is the newest. Its
      // id can be any number, as only the store knows it.
      expect(newest).toEqual({ id: expect.any(Number) as number, ...stored[3] });
    });

    it('lists by the time of the showing, not of arrival: a replay after an outage falls into place', async () => {
      // Shown at 1.5 seconds but received at 9000, the event must land between those of 1000 and
      // 2000; ordering by arrival would put it first.
      const late: Event = { ...(stored[0] as Event), contentId: 'late', occurredAt: '1970-01-01T00:00:01.500Z', occurredAtMicros: 1_500_000, receivedAt: 9000 };
      await events.insertPlaybackEvent(late);
      expect(await list({ displayId: 'display-i-1' })).toEqual(['c-1/completed@2000', 'late/started@9000', 'c-1/started@1000']);
    });

    it('stores an event id once per display, answering whether it stored, and never matches events without one', async () => {
      const base = stored[0] as Event;
      const id = '6f1c2b9e-0d4a-4c3b-9a51-2f7e8d6c5b4a';
      // The second insert repeats both display and event id and is refused. The third has the same
      // id on another display, and the fourth has no id, so both are stored.
      const answers = [
        await events.insertPlaybackEvent({ ...base, contentId: 'id-1', eventId: id }),
        await events.insertPlaybackEvent({ ...base, contentId: 'id-1', eventId: id, receivedAt: 5000 }),
        await events.insertPlaybackEvent({ ...base, contentId: 'id-1', eventId: id, displayId: 'display-i-2' }),
        await events.insertPlaybackEvent({ ...base, contentId: 'id-1' }),
      ];
      expect(answers).toEqual([true, false, true, true]);
      const kept = await events.listPlaybackEvents({ organizationId: ORG, contentId: 'id-1', limit: 10 });
      // All three were shown at the same time, so the latest insert comes first. The arrival time
      // of 1000 on the last row shows that the refused repeat with 5000 did not overwrite it.
      expect(kept.map((e) => [e.displayId, e.eventId, e.receivedAt])).toEqual([
        ['display-i-1', null, 1000],
        ['display-i-2', id, 1000],
        ['display-i-1', id, 1000],
      ]);
    });

    it('pages on from the last row of the previous page, ties broken by the newer row', async () => {
      const [first, second] = await events.listPlaybackEvents({ organizationId: ORG, limit: 2 });
      if (second === undefined || first === undefined) throw new Error('two events expected');
      // The cursor holds the time and the id. With the time alone, the second event at 3000 would
      // be skipped or the first one repeated.
      expect(await list({ limit: 2, after: { occurredAtMicros: first.occurredAtMicros, id: first.id } })).toEqual(['x-2/started@3000', 'c-1/completed@2000']);
      expect(await list({ after: { occurredAtMicros: second.occurredAtMicros, id: second.id } })).toEqual(['c-1/completed@2000', 'c-1/started@1000']);
    });

    // The bounds form a half-open range: the event at exactly 2000 is included by from and
    // excluded by to, so neighbouring ranges neither overlap nor leave a gap.
    it.each<[string, Partial<PlaybackEventFilter>, string[]]>([
      ['by display', { displayId: 'display-i-2' }, ['c-1/started@3000', 'x-2/started@3000']],
      ['by content', { contentId: 'x-2' }, ['x-2/started@3000']],
      ['by playlist', { playlistId: 'p-x' }, ['x-2/started@3000']],
      ['by event type', { eventType: 'completed' }, ['c-1/completed@2000']],
      ['from, inclusive', { from: 2000 }, ['c-1/started@3000', 'x-2/started@3000', 'c-1/completed@2000']],
      ['to, exclusive', { to: 2000 }, ['c-1/started@1000']],
      ['to a limit', { limit: 2 }, ['c-1/started@3000', 'x-2/started@3000']],
      ['for another organization', { organizationId: OTHER_ORG }, ['c-9/started@4000']],
    ])('filters %s', async (_case, filter, expected) => {
      expect(await list(filter)).toEqual(expected);
    });
  });
}
