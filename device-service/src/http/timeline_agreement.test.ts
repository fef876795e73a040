// The timeline endpoint against the display's own reading of the same manifest: random
// schedules, priorities and validity across twenty zones, compared at random instants and
// at every segment edge, where an off-by-one of a boundary would show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TimelineView } from '@orvello/wire/admin/timeline';
import { DeviceManifest } from '../../../player/src/domain/entities/device_manifest';
import { onAirOrder } from '../../../player/src/domain/entities/on_air_order';
import { Instant } from '../../../player/src/core/time/instant';
import { TINY_PNG } from '../../test/support/media_fixtures.js';
import { json, pairDisplay, startHarness, type Harness } from '../../test/support/service_harness.js';

/**
 * The list mixes both hemispheres, offsets that are not whole hours such as Asia/Kathmandu at
 * +05:45, zones without clock changes, and Australia/Lord_Howe, whose clocks move by only 30
 * minutes. Arithmetic that assumes whole hours would disagree somewhere here.
 */
const ZONES = [
  'UTC',
  'Europe/Berlin',
  'Europe/London',
  'Europe/Dublin',
  'America/New_York',
  'America/Los_Angeles',
  'America/Sao_Paulo',
  'America/St_Johns',
  'America/Santiago',
  'Asia/Kolkata',
  'Asia/Kathmandu',
  'Asia/Tehran',
  'Asia/Tokyo',
  'Australia/Sydney',
  'Australia/Adelaide',
  'Australia/Lord_Howe',
  'Pacific/Auckland',
  'Pacific/Chatham',
  'Pacific/Apia',
  'Africa/Cairo',
];
const DAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
// Days around which clocks change somewhere among the zones.
const CHANGE_DAYS = ['2026-03-08', '2026-03-29', '2026-04-05', '2026-09-27', '2026-10-04', '2026-10-25', '2026-11-01', '2027-03-28', '2027-10-31'];
const SCHEDULES = 50;
/**
 * A schedule costs a round of HTTP calls, an instant only two lookups in memory. 50 × 200 gives
 * 10,000 comparisons.
 */
const INSTANTS_PER_SCHEDULE = 200;
/**
 * Elapsed time, not calendar days: a clock change inside the range leaves its length at
 * 1,814,400,000 ms.
 */
const RANGE_MS = 21 * 86_400_000;

// A small seeded generator (mulberry32), so a failure names a case that can be run again.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The shift by zero keeps the state an unsigned 32-bit number, so the addition wraps instead
    // of growing past what the multiplications below expect.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but excluding 1, so
    // `Math.floor(next() * n)` stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

describe('the timeline and the display agree', () => {
  let h: Harness;
  let deviceId: string;
  let token: string;
  // Filled once in `beforeAll`; the schedules reuse these playlists and overwrite their rules, so
  // nothing set for one schedule may be left unset in the next.
  const playlists: { id: string; items: string[] }[] = [];

  beforeAll(async () => {
    h = await startHarness();
    ({ deviceId, token } = await pairDisplay(h));
    const form = new FormData();
    form.append('file', new Blob([TINY_PNG], { type: 'image/png' }), 'a.png');
    const media = await json<{ id: string }>(
      await h.fetch('/api/admin/media?title=A', { method: 'POST', headers: { authorization: `Bearer ${h.adminToken()}` }, body: form }),
    );
    for (const name of ['One', 'Two', 'Three']) {
      const { id } = await json<{ id: string }>(await h.admin('POST', '/playlists', { name }));
      const items: string[] = [];
      // Both items show the same media, so only the item id tells them apart in the comparison.
      for (let i = 0; i < 2; i++) items.push((await json<{ id: string }>(await h.admin('POST', `/playlists/${id}/items`, { mediaId: media.id }))).id);
      playlists.push({ id, items });
    }
    await h.admin('PUT', `/displays/${deviceId}/playlists`, { playlistIds: playlists.map((p) => p.id) });
  });
  afterAll(async () => {
    await h.close();
  });

  it(`on ${SCHEDULES * INSTANTS_PER_SCHEDULE} random (schedule, instant) cases across ${ZONES.length} zones`, async () => {
    // All draws come from this one stream, so adding, removing or reordering a draw changes every
    // case after it.
    const next = random(20261220);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
    const chance = (p: number): boolean => next() < p;
    const isoDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
    let compared = 0;
    for (let schedule = 0; schedule < SCHEDULES; schedule++) {
      // Half the schedules begin 0 to 13 days before a change day, which keeps that date inside
      // the 21 days: 2026-03-29 less 13 days starts on 2026-03-16 and runs into April. The others
      // begin on one of 700 days from 2026-01-01.
      const base = chance(0.5)
        ? Date.parse(`${pick(CHANGE_DAYS)}T00:00:00Z`) - Math.floor(next() * 14) * 86_400_000
        : Date.parse('2026-01-01T00:00:00Z') + Math.floor(next() * 700) * 86_400_000;
      const from = base + Math.floor(next() * 24) * 3_600_000;
      const to = from + RANGE_MS;
      const zone = pick(ZONES);
      const instantIn = (): string => new Date(from + Math.floor(next() * (RANGE_MS / 1000)) * 1000).toISOString();
      // One time in ten is 02:30, which a spring change skips and an autumn change repeats in
      // zones such as Europe/Berlin.
      const time = (): string => (chance(0.1) ? '02:30' : `${String(Math.floor(next() * 24)).padStart(2, '0')}:${pick(['00', '15', '30', '45'])}`);
      const window = () => {
        const days = DAYS.filter(() => chance(0.5));
        // Start and end are drawn independently, so windows that end before they start, or at the
        // same time, occur too. An empty draw of days is replaced by one day. `from` lies 0 to 9
        // days in and `until` 10 to 19, so the dates never cross.
        return {
          days: days.length === 0 ? [pick(DAYS)] : days,
          start: time(),
          end: time(),
          ...(chance(0.3) ? { from: isoDay(from + Math.floor(next() * 10) * 86_400_000) } : {}),
          ...(chance(0.3) ? { until: isoDay(from + Math.floor(10 + next() * 10) * 86_400_000) } : {}),
          ...(chance(0.4) ? { timeZone: pick(ZONES) } : {}),
        };
      };
      const bounds = () => {
        // ISO strings in UTC with the same width sort as text in time order, so `a` is never later
        // than `b`.
        const [a, b] = [instantIn(), instantIn()].sort();
        // Equal instants drop the upper bound, since the pair would otherwise describe an empty
        // span.
        return { validFrom: chance(0.3) ? a : null, validUntil: chance(0.3) && a !== b ? b : null };
      };
      for (const playlist of playlists) {
        // Null stands for no windows and is sent as well, so it replaces the windows an earlier
        // schedule left on this playlist.
        const windows = chance(0.6) ? Array.from({ length: 1 + Math.floor(next() * 2) }, window) : null;
        await h.admin('PUT', `/displays/${deviceId}/playlists/${playlist.id}/schedule`, { schedule: windows, fallback: chance(0.2) });
        // Zero is listed twice and there are three playlists, so equal priorities come up often
        // and the order among ties is compared too.
        await h.admin('PUT', `/displays/${deviceId}/playlists/${playlist.id}/rules`, { priority: pick([-1, 0, 0, 1, 2]), ...bounds() });
        for (const item of playlist.items) await h.admin('PUT', `/playlists/${playlist.id}/items/${item}/validity`, bounds());
      }
      await h.admin('POST', `/displays/${deviceId}/publish`);
      const answer = await json<{ manifest: Record<string, unknown> }>(
        await h.device('device-manifest', { scheduleRules: true }, { authorization: `Bearer ${token}` }),
      );
      // The player's own parser reads the answer, so a field the two sides understand differently
      // also shows up here.
      const manifest = DeviceManifest.fromJson(answer.manifest);
      const query = new URLSearchParams({ from: new Date(from).toISOString(), to: new Date(to).toISOString(), timeZone: zone });
      const timeline = await json<TimelineView>(await h.admin('GET', `/displays/${deviceId}/timeline?${query.toString()}`));
      // Each segment becomes a flat list of playlist and item ids in playing order, the same form
      // the display's order gets below, so a difference in order fails as well as one in content.
      const segments = timeline.segments.map((s) => ({
        start: Date.parse(s.start),
        end: Date.parse(s.end),
        plays: s.playlists.flatMap((p) => p.itemIds.map((i) => `${p.playlistId}/${i}`)),
      }));
      const label = `schedule ${schedule} in ${zone} from ${new Date(from).toISOString()}`;
      expect(timeline.truncated, label).toBe(false);
      // Back to back over the whole range.
      expect(segments[0]?.start, label).toBe(from);
      expect(segments.at(-1)?.end, label).toBe(to);
      // Slicing shifts the index by one: `segment` is `segments[i + 1]`, so `segments[i]` is the
      // one before it. Equal edges rule out both gaps and overlaps.
      segments.slice(1).forEach((segment, i) => expect(segment.start, label).toBe(segments[i]?.end));

      // Every edge and the instant before it, then random instants to make up the count.
      const instants = segments
        .slice(1)
        .flatMap((segment) => [segment.start, segment.start - 1])
        .slice(0, INSTANTS_PER_SCHEDULE);
      // With 30 segments there are 29 inner edges and 58 instants, so 142 random ones are added;
      // beyond 100 edges the later ones are cut off. These draws use the shared stream, so the
      // number of segments also influences the schedules that follow.
      while (instants.length < INSTANTS_PER_SCHEDULE) instants.push(from + Math.floor(next() * RANGE_MS));
      for (const at of instants) {
        // Segments include their start and exclude their end: an edge belongs to the segment it
        // opens, the millisecond before it to the previous one. An instant in no segment gives
        // undefined, which does not equal even an empty order.
        const plays = segments.find((segment) => segment.start <= at && at < segment.end)?.plays;
        const display = onAirOrder(manifest, Instant.fromEpochMillis(at), zone).order.map((entry) => `${entry.playlist.id}/${entry.item.id}`);
        expect(plays, `${label}, at ${new Date(at).toISOString()}`).toEqual(display);
        compared += 1;
      }
    }
    // Guards against a loop that quietly compared fewer cases than the title claims.
    expect(compared).toBe(SCHEDULES * INSTANTS_PER_SCHEDULE);
  }, 240_000);
});
