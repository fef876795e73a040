/*
 * Runs the rotation on simulated time from a chosen UTC instant and checks what is on screen, and
 * which events are recorded, as windows open and close, validity ends and priorities take over.
 * `play` builds the scheduler, store, sync state and clock, starts the rotation and hands back a
 * way to read the current item. The tests then move `scheduler` forward and compare. `events` is
 * replaced before each test, while `scheduler` and `store` are set inside `play`, so a test must
 * call it before touching either.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Instant } from '../../../core/time/instant';
import { ServiceClockOffset } from '../../../core/time/service_clock_offset';
import { DeviceManifest } from '../../../domain/entities/device_manifest';
import { PlaylistSchedule, ScheduleWindow, type WeekdayName } from '../../../domain/entities/playlist_schedule';
import { StoreContentReader } from '../../../infrastructure/cache/store_content_reader';
import { SyncState, SyncStatus } from '../../sync/sync_state';
import { multiPlaylistManifest, standInDigestOf, type PlaylistSpec } from '../../../../test/support/manifest_fixtures';
import { RecordingEventSink } from '../../../../test/support/recording_event_sink';
import { SimulatedScheduler } from '../../../../test/support/simulated_scheduler';
import { GatedDeviceSyncStore } from '../../../../test/support/gated_device_sync_store';
import { PlaybackRotation, entryAt } from './playback_rotation';
import { scheduleClockOf } from './schedule_clock';

const everyDay: WeekdayName[] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

/**
 * Without a zone the window is read in the clock's zone, which `play` sets to UTC, so '08:00' here
 * means 08:00Z.
 */
function daily(start: string, end: string, timeZone?: string): PlaylistSchedule {
  return new PlaylistSchedule([new ScheduleWindow(everyDay, start, end, undefined, undefined, timeZone)]);
}

// Longer than the time the tests start before a boundary, so only a cut can end it there.
const morning = (items: PlaylistSpec['items'] = [{ id: 'm1', durationSeconds: 90 }]): PlaylistSpec => ({
  id: 'morning',
  name: 'Morning',
  items,
  schedule: daily('08:00', '09:00'),
});
/**
 * Opens at the very minute the morning playlist closes, so at 09:00 one must go off and the other
 * come on in a single step, with no gap and no overlap.
 */
const evening: PlaylistSpec = { id: 'evening', name: 'Evening', items: [{ id: 'e1', durationSeconds: 20 }], schedule: daily('09:00', '10:00') };
const always: PlaylistSpec = { id: 'always', name: 'Always', items: [{ id: 'a1', durationSeconds: 20 }] };
/**
 * Joins the order when no ordinary playlist is on; beside `always` it stays out.
 */
const fallback: PlaylistSpec = { id: 'fallback', name: 'Fallback', items: [{ id: 'f1', durationSeconds: 20 }], fallback: true };

const iso = (text: string): number => Date.parse(text);

let events: RecordingEventSink;
let scheduler: SimulatedScheduler;
beforeEach(() => {
  events = new RecordingEventSink();
});

interface Run {
  readonly rotation: PlaybackRotation;
  shown(): string | undefined;
}

/**
 * Held outside `play` so that a test can hold back and release reads while the rotation is
 * running.
 */
let store: GatedDeviceSyncStore;

/**
 * Starts a rotation at the given instant. With `offline` the manifest goes into the store and not
 * into the sync state; with `offset` the schedule follows the corrected time while the scheduler
 * keeps the device's.
 */
async function play(manifest: DeviceManifest, startIso: string, options: { offset?: ServiceClockOffset; offline?: boolean } = {}): Promise<Run> {
  scheduler = new SimulatedScheduler(iso(startIso));
  const contents = manifest.allItems.map((item) => item.id);
  // Every item gets a single byte under the digest made from its id, so its content is found in
  // the store; nothing here decodes it.
  const assets = new Map(contents.map((c) => [standInDigestOf(c), new Uint8Array([1])]));
  // Offline: the sync state carries nothing and the cached manifest is all the display has.
  store = new GatedDeviceSyncStore(options.offline === true ? manifest : undefined, assets);
  const syncState = options.offline === true ? new SyncState(SyncStatus.failure) : new SyncState(SyncStatus.synchronized, manifest);
  // The zone is fixed so that results do not depend on the machine the tests run on.
  const clock = scheduleClockOf(scheduler, options.offset, 'UTC');
  const rotation = new PlaybackRotation(new StoreContentReader(store), events, scheduler, syncState, clock);
  rotation.start();
  // No time passes, but awaiting this lets the asynchronous part of the start settle, so a caller
  // can read `shown` at once.
  await scheduler.elapse(0);
  // Reads the view afresh on each call, and gives undefined when there is no entry at the current
  // index.
  return { rotation, shown: () => entryAt(rotation.view.order, rotation.view.index)?.item.id };
}

/**
 * Gives events from index `count` on as 'type item@playlist time'. Characters 11 to 18 of the ISO
 * text are the UTC time of day: '2026-01-07T09:00:00.000Z' becomes '09:00:00'.
 */
const eventsSince = (count: number) =>
  events.events.slice(count).map((e) => `${e.eventType} ${e.entry.item.id}@${e.entry.playlist.id} ${e.occurredAt.toDate().toISOString().slice(11, 19)}`);

describe('a rotation over scheduled playlists', () => {
  it('cuts an image whose playlist goes off exactly at the boundary, and names each side’s playlist', async () => {
    const run = await play(multiPlaylistManifest(1, [morning(), evening]), '2026-01-07T08:59:00Z');
    expect(run.shown()).toBe('m1');
    // Stops one millisecond before 09:00:00. The item's own 90 s would run until 09:00:30, so a
    // change on the next millisecond can come from the boundary alone.
    await scheduler.elapse(59_999);
    expect(run.shown()).toBe('m1');
    const before = events.events.length;
    await scheduler.elapse(1);
    expect(run.shown()).toBe('e1');
    expect(eventsSince(before)).toEqual(['completed m1@morning 09:00:00', 'started e1@evening 09:00:00']);
  });

  it('keeps an entry whose playlist stays on, then goes on in the new order', async () => {
    const promo: PlaylistSpec = { id: 'promo', name: 'Promo', items: [{ id: 'p1', durationSeconds: 20 }], schedule: daily('08:00', '09:00') };
    const shortAlways: PlaylistSpec = { ...always, items: [{ id: 'a1', durationSeconds: 7 }] };
    // With 7 s a showing, a1 starts at 07:59:50 and again at 07:59:57, so the 08:00:00 boundary
    // falls 3 s into the second showing, which should still end at 08:00:04.
    const run = await play(multiPlaylistManifest(1, [shortAlways, promo]), '2026-01-07T07:59:50Z');
    expect(run.rotation.view.order.map((e) => e.item.id)).toEqual(['a1']);
    await scheduler.elapse(10_000);
    // The order already holds p1, yet a1 stays; the event list below confirms that the boundary
    // neither completed nor restarted it.
    expect([run.shown(), run.rotation.view.order.map((e) => e.item.id)]).toEqual(['a1', ['a1', 'p1']]);
    await scheduler.elapse(4_000);
    expect(run.shown()).toBe('p1');
    expect(eventsSince(0)).toEqual([
      'started a1@always 07:59:50',
      'completed a1@always 07:59:57',
      'started a1@always 07:59:57',
      'completed a1@always 08:00:04',
      'started p1@promo 08:00:04',
    ]);
  });

  it('moves on in the new order when a boundary keeps the entry while its advance is reading the next image', async () => {
    const twoImages: PlaylistSpec = {
      ...always,
      items: [
        { id: 'a1', durationSeconds: 10 },
        { id: 'a2', durationSeconds: 10 },
      ],
    };
    const promo: PlaylistSpec = { id: 'promo', name: 'Promo', items: [{ id: 'p1', durationSeconds: 10 }], schedule: daily('08:00', '09:00') };
    const run = await play(multiPlaylistManifest(1, [twoImages, promo]), '2026-01-07T07:59:50Z');
    // From here reads wait in the store. The first image was read before this, so it shows
    // normally and the advance to a2 is the one that gets stuck.
    store.gated = true;
    // a1's advance and the boundary fall due together; the advance is left waiting on a2's bytes.
    await scheduler.elapse(10_000);
    // The gate is lifted before the release so that later reads, p1's among them, are not held as
    // well.
    store.gated = false;
    store.release();
    await scheduler.elapse(0);
    // The pending advance must still land on a2, and p1 must follow it, which shows that the index
    // and the new order agree. a2 counts from 08:00:00, hence its end at 08:00:10.
    expect(run.shown()).toBe('a2');
    await scheduler.elapse(10_000);
    expect(run.shown()).toBe('p1');
    expect(eventsSince(0).slice(-2)).toEqual(['completed a2@always 08:00:10', 'started p1@promo 08:00:10']);
  });

  it('cuts a video whose playlist goes off instead of letting it run on', async () => {
    // The clip has no duration and the test never reports its end, so the boundary 30 s in is what
    // stops it.
    const clip = morning([{ id: 'clip', type: 'youtube', sourceUrl: 'dQw4w9WgXcQ' }]);
    const run = await play(multiPlaylistManifest(1, [clip, evening]), '2026-01-07T08:59:30Z');
    expect(run.shown()).toBe('clip');
    await scheduler.elapse(30_000);
    expect(run.shown()).toBe('e1');
    expect(eventsSince(0)).toEqual(['completed clip@morning 09:00:00', 'started e1@evening 09:00:00']);
  });

  // Opens two minutes after the evening playlist closes at 10:00, which leaves a gap with nothing
  // scheduled.
  const late: PlaylistSpec = { id: 'late', name: 'Late', items: [{ id: 'l1', durationSeconds: 20 }], schedule: daily('10:02', '11:00') };

  it.each([
    ['without a fallback, black with no entry and no rotation timer', [morning(), evening, late], undefined],
    ['with a fallback, the fallback', [morning(), evening, late, fallback], 'f1'],
  ])('when nothing is on plays %s', async (_name, playlists, shownAfter) => {
    const run = await play(multiPlaylistManifest(1, playlists), '2026-01-07T09:59:50Z');
    await scheduler.elapse(10_000);
    expect(run.shown()).toBe(shownAfter);
    // The manifest stays in the view even when no entry does, so an empty screen can be told from
    // having no manifest.
    expect(run.rotation.view.manifest?.version).toBe(1);
    // Only the schedule's own timer is left when nothing plays.
    if (shownAfter === undefined) expect(scheduler.pendingCount).toBe(1);
    // Reaches 10:02:00. In the case without a fallback this proves that the one remaining timer
    // wakes the rotation again.
    await scheduler.elapse(2 * 60_000);
    expect(run.shown()).toBe('l1');
  });

  it('switches on time while offline, from the cached manifest alone', async () => {
    const run = await play(multiPlaylistManifest(1, [morning(), evening]), '2026-01-07T08:59:00Z', { offline: true });
    // The sync state was built without a manifest, so version 1 can have come from the store
    // alone.
    expect(run.rotation.view.manifest?.version).toBe(1);
    await scheduler.elapse(59_000);
    expect(run.shown()).toBe('m1');
    await scheduler.elapse(1_000);
    expect(run.shown()).toBe('e1');
  });

  // In the first row the service reads 08:59 while the device reads 07:59, so the corrected 09:00
  // arrives at 08:00:00 device time, and events carry device time. In the second row a 30 s
  // difference is left uncorrected; correcting it would move the switch to 08:59:30.
  it.each([
    ['a device clock an hour slow switches an hour early on its own clock', 'Wed, 07 Jan 2026 08:59:00 GMT', '07:59:00', 'evening at 08:00:00'],
    ['a device clock 30 s slow is trusted as it is', 'Wed, 07 Jan 2026 08:59:30 GMT', '08:59:00', 'evening at 09:00:00'],
  ])('%s', async (_name, serviceDate, deviceStart, expected) => {
    const deviceNow = { ms: iso(`2026-01-07T${deviceStart}Z`) };
    const offset = new ServiceClockOffset(() => Instant.fromEpochMillis(deviceNow.ms));
    offset.observe(serviceDate);
    const run = await play(multiPlaylistManifest(1, [morning(), evening]), `2026-01-07T${deviceStart}Z`, { offset });
    // In the first row this already needs the correction: at an uncorrected 07:59 the morning
    // window would not be open yet.
    expect(run.shown()).toBe('m1');
    await scheduler.elapse(3_600_000);
    const switched = events.events.find((e) => e.entry.playlist.id === 'evening');
    expect(`evening at ${switched?.occurredAt.toDate().toISOString().slice(11, 19)}`).toBe(expected);
  });

  // The last two columns are UTC. In spring 02:30 does not exist locally, and the window closes an
  // hour after it opened: Berlin opens at 01:30 (00:30Z) and closes at 01:30Z, when clocks show
  // 03:30. In autumn Berlin's 02:30 occurs twice and the first, 00:30Z, closes it. New York
  // repeats 01:30 instead, so its window opens at the first one, 05:30Z, and lasts two hours until
  // 07:30Z.
  it.each([
    ['Berlin, spring forward', 'Europe/Berlin', '2026-03-29T00:29:00Z', '00:30:00', '01:30:00'],
    ['Berlin, fall back', 'Europe/Berlin', '2026-10-24T23:29:00Z', '23:30:00', '00:30:00'],
    ['New York, spring forward', 'America/New_York', '2026-03-08T06:29:00Z', '06:30:00', '07:30:00'],
    ['New York, fall back', 'America/New_York', '2026-11-01T05:29:00Z', '05:30:00', '07:30:00'],
  ])('opens and closes a 01:30–02:30 window on the change of clocks: %s', async (_name, zone, startIso, opens, closes) => {
    const night: PlaylistSpec = { id: 'night', name: 'Night', items: [{ id: 'n1', durationSeconds: 900 }], schedule: daily('01:30', '02:30', zone) };
    const run = await play(multiPlaylistManifest(1, [night, { ...fallback, items: [{ id: 'f1', durationSeconds: 900 }] }]), startIso);
    expect(run.shown()).toBe('f1');
    // Each run starts a minute before opening and the longest window lasts two hours, so three
    // hours take in the closing too.
    await scheduler.elapse(3 * 3_600_000);
    const nightEvents = events.events.filter((e) => e.entry.playlist.id === 'night').map((e) => e.occurredAt.toDate().toISOString().slice(11, 19));
    // The 900 s item repeats within the window, so just the first event, its opening start, and
    // the last, its closing end, are compared.
    expect([nightEvents[0], nightEvents.at(-1)]).toEqual([opens, closes]);
    expect(run.shown()).toBe('f1');
  });

  it('sets no schedule timer for a manifest without schedules', async () => {
    // Turning the flag off makes the second playlist an ordinary one, so both rotate together. The
    // single pending delay is then a1's own 20 s.
    const run = await play(multiPlaylistManifest(1, [always, { ...fallback, fallback: false }]), '2026-01-07T08:00:00Z');
    expect(run.rotation.view.order.map((e) => e.item.id)).toEqual(['a1', 'f1']);
    expect(scheduler.pendingDelays).toEqual([20_000]);
  });
});

describe('a rotation over priorities and validity', () => {
  it.each([
    ['in sync', false],
    ['offline, from the cached manifest', true],
  ])('cuts an item whose validity ends while it shows, and never shows it again (%s)', async (_name, offline) => {
    // x would show for 90 s but is valid for just 30 s from the start, so its end must come from
    // the validity.
    const expiring: PlaylistSpec = {
      id: 'always',
      name: 'Always',
      items: [
        { id: 'x', durationSeconds: 90, validity: { validUntil: '2026-01-07T08:00:30Z' } },
        { id: 'y', durationSeconds: 20 },
      ],
    };
    const run = await play(multiPlaylistManifest(1, [expiring]), '2026-01-07T08:00:00Z', { offline });
    expect(run.shown()).toBe('x');
    await scheduler.elapse(29_999);
    expect(run.shown()).toBe('x');
    const before = events.events.length;
    await scheduler.elapse(1);
    expect(run.shown()).toBe('y');
    expect(eventsSince(before)).toEqual(['completed x@always 08:00:30', 'started y@always 08:00:30']);
    // Ten minutes give y thirty more turns of 20 s, ample chance for x to come back if it were
    // still in the order.
    await scheduler.elapse(10 * 60_000);
    expect(
      events.events
        .slice(before)
        .filter((e) => e.entry.item.id === 'x')
        .map((e) => e.eventType),
    ).toEqual(['completed']);
    expect(run.rotation.view.order.map((e) => e.item.id)).toEqual(['y']);
  });

  it('holds the lower playlists while a higher one is on, and rotates them together again after', async () => {
    // The other playlists set no priority, so from 09:00 to 10:00 this one holds the screen alone.
    const high: PlaylistSpec = { ...evening, rules: { priority: 1 } };
    const run = await play(multiPlaylistManifest(1, [always, fallback, high]), '2026-01-07T08:59:50Z');
    expect(run.rotation.view.order.map((e) => e.item.id)).toEqual(['a1']);
    await scheduler.elapse(10_000);
    expect([run.shown(), run.rotation.view.order.map((e) => e.item.id)]).toEqual(['e1', ['e1']]);
    await scheduler.elapse(60 * 60_000);
    expect(run.rotation.view.order.map((e) => e.item.id)).toEqual(['a1']);
  });

  it('shows nothing once every item has expired', async () => {
    const expiring: PlaylistSpec = { id: 'p', name: 'P', items: [{ id: 'x', durationSeconds: 20, validity: { validUntil: '2026-01-07T08:00:05Z' } }] };
    const run = await play(multiPlaylistManifest(1, [expiring]), '2026-01-07T08:00:00Z');
    expect(run.shown()).toBe('x');
    // Expiry comes 5 s into a 20 s showing, and with no other item and no fallback the order
    // becomes empty.
    await scheduler.elapse(5_000);
    expect(run.shown()).toBeUndefined();
    expect(run.rotation.view.order).toEqual([]);
  });

  it.each([
    ['a copy fetched with them takes the place of one fetched without, cutting what they hold back', true, 'e1', ['e1']],
    ['a copy of the same version not fetched with them leaves the one on screen alone', false, 'a1', ['a1', 'e1']],
  ])('%s', async (_name, fetchedWithRules, shown, order) => {
    const run = await play(multiPlaylistManifest(1, [always, evening]), '2026-01-07T09:00:10Z');
    expect([run.shown(), run.rotation.view.order.map((e) => e.item.id)]).toEqual(['a1', ['a1', 'e1']]);
    // Same version and items as the manifest playing, with a priority added, so the version cannot
    // tell the two apart.
    const ruled = multiPlaylistManifest(1, [always, { ...evening, rules: { priority: 1 } }]);
    // The round trip through JSON is there to set the second argument. When true, the rules take
    // effect and e1 cuts a1; when false, the running order stays as it was.
    run.rotation.updateSyncState(new SyncState(SyncStatus.synchronized, DeviceManifest.fromJson(ruled.toJson(), fetchedWithRules)));
    await scheduler.elapse(0);
    expect([run.shown(), run.rotation.view.order.map((e) => e.item.id)]).toEqual([shown, order]);
  });
});
