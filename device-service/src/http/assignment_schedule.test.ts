/*
 * Checks schedules and fallbacks of playlist assignments from the admin API to the manifest a
 * display reads. twoPlaylists builds a paired display with two assigned playlists, a test changes
 * an assignment through the schedule route, and publishedPlaylists publishes and fetches the
 * result as that display. Further tests cover reordering, the fields named in refusals, and a
 * playlist that is not assigned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceManifest } from '../../../player/src/domain/entities/device_manifest';
import { json, pairDisplay, startHarness, type Harness } from '../../test/support/service_harness.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

interface Setup {
  deviceId: string;
  token: string;
  breakfast: string;
  evening: string;
}

/**
 * Assigns the playlists last, once both exist with an item each, and in the order breakfast,
 * evening. Tests that read the published list by position depend on that order.
 */
async function twoPlaylists(h: Harness): Promise<Setup> {
  const { deviceId, token } = await pairDisplay(h);
  const form = new FormData();
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
  const media = await json<{ id: string }>(
    await h.fetch('/api/admin/media?title=A', { method: 'POST', headers: { authorization: `Bearer ${h.adminToken()}` }, body: form }),
  );
  const ids: string[] = [];
  for (const name of ['Breakfast', 'Evening']) {
    const { id } = await json<{ id: string }>(await h.admin('POST', '/playlists', { name }));
    await h.admin('POST', `/playlists/${id}/items`, { mediaId: media.id });
    ids.push(id);
  }
  const [breakfast = '', evening = ''] = ids;
  await h.admin('PUT', `/displays/${deviceId}/playlists`, { playlistIds: [breakfast, evening] });
  return { deviceId, token, breakfast, evening };
}

/**
 * Publishes anew on each call, so the answer reflects the schedule changes made just before. A
 * result kept from an earlier call stays as it was then.
 */
async function publishedPlaylists(h: Harness, s: Setup): Promise<Record<string, unknown>[]> {
  await h.admin('POST', `/displays/${s.deviceId}/publish`);
  const answer = await json<{ manifest: { playlists: Record<string, unknown>[] } }>(
    await h.device('device-manifest', {}, { authorization: `Bearer ${s.token}` }),
  );
  // Whatever the service publishes, the display's strict reader must take.
  DeviceManifest.fromJson(answer.manifest);
  return answer.manifest.playlists;
}

/**
 * A valid window. The refusal table spreads it and spoils one member at a time, so that member
 * alone can be the cause.
 */
const window = { days: ['mon', 'tue', 'wed', 'thu', 'fri'], start: '06:00', end: '11:00', timeZone: 'Europe/Berlin' };

describe('schedules of playlist assignments', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  it('publishes a schedule and a fallback on their playlists, and nothing on an unscheduled one', async () => {
    const s = await twoPlaylists(h);
    const set = await h.admin('PUT', `/displays/${s.deviceId}/playlists/${s.breakfast}/schedule`, { schedule: [window] });
    // Only the schedule was sent; the answer still states the fallback, which is false until set.
    expect(await json(set)).toEqual({ playlistId: s.breakfast, schedule: [window], fallback: false });
    // Both values are taken while the evening playlist has no schedule. The checks on them further
    // down hold although that playlist is scheduled in between.
    const [breakfast, evening] = await publishedPlaylists(h, s);
    // Runs past midnight, from 22:00 to 02:00, is bounded by dates and names no time zone; all of
    // that must be accepted and published unchanged.
    const every = { days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'], start: '22:00', end: '02:00', from: '2026-01-01', until: '2026-01-31' };
    await h.admin('PUT', `/displays/${s.deviceId}/playlists/${s.evening}/schedule`, { schedule: [window, every] });
    expect((await publishedPlaylists(h, s))[1]).toMatchObject({ schedule: [window, every] });
    // Removes the evening schedule again, so that the fallback published at the end of this test
    // stands without one.
    await h.admin('PUT', `/displays/${s.deviceId}/playlists/${s.evening}/schedule`, { schedule: null });
    expect(breakfast).toMatchObject({ id: s.breakfast, schedule: [window] });
    expect(breakfast).not.toHaveProperty('fallback');
    expect(evening).not.toHaveProperty('schedule');
    // The whole list of keys, in order: an assignment with nothing set publishes no null or
    // default members for its rules.
    expect(Object.keys(evening ?? {})).toEqual(['id', 'name', 'version', 'items']);

    await h.admin('PUT', `/displays/${s.deviceId}/playlists/${s.evening}/schedule`, { fallback: true });
    const [, fallback] = await publishedPlaylists(h, s);
    expect(fallback).toMatchObject({ id: s.evening, fallback: true });
    expect(fallback).not.toHaveProperty('schedule');
  });

  it('keeps a schedule through a new assignment order, shows it in the display list, and clears it with null', async () => {
    const s = await twoPlaylists(h);
    await h.admin('PUT', `/displays/${s.deviceId}/playlists/${s.breakfast}/schedule`, { schedule: [window] });
    // Replaces the assignments with the same two in reverse. The schedule must follow its
    // playlist, not its place in the list.
    await h.admin('PUT', `/displays/${s.deviceId}/playlists`, { playlistIds: [s.evening, s.breakfast] });
    const { displays } = await json<{ displays: { assignments: unknown }[] }>(await h.admin('GET', '/displays'));
    // The display list spells out what the manifest leaves out: null for no schedule or validity,
    // false for no fallback and 0 for priority.
    expect(displays[0]?.assignments).toEqual([
      { playlistId: s.evening, schedule: null, fallback: false, priority: 0, validFrom: null, validUntil: null },
      { playlistId: s.breakfast, schedule: [window], fallback: false, priority: 0, validFrom: null, validUntil: null },
    ]);
    await h.admin('PUT', `/displays/${s.deviceId}/playlists/${s.breakfast}/schedule`, { schedule: null });
    const playlists = await publishedPlaylists(h, s);
    expect(playlists.map((p) => 'schedule' in p)).toEqual([false, false]);
  });

  // The last column is the path the refusal must name, with windows counted from 0: the misspelt
  // day sits in the second window, hence "schedule[1].days". 29 February is refused because 2026
  // is not a leap year.
  it.each([
    ['a schedule that is an object', { schedule: window }, 'schedule'],
    ['an empty schedule', { schedule: [] }, 'schedule'],
    ['a window that is text', { schedule: ['mon 06:00'] }, 'schedule[0]'],
    ['an unknown window member', { schedule: [{ ...window, colour: 'red' }] }, 'schedule[0].colour'],
    ['a day misspelt', { schedule: [window, { ...window, days: ['monday'] }] }, 'schedule[1].days'],
    ['a start past 23:59', { schedule: [{ ...window, start: '24:00' }] }, 'schedule[0].start'],
    ['an end without minutes', { schedule: [{ ...window, end: '11' }] }, 'schedule[0].end'],
    ['a first day that does not exist', { schedule: [{ ...window, from: '2026-02-29' }] }, 'schedule[0].from'],
    ['a last day before the first', { schedule: [{ ...window, from: '2026-03-02', until: '2026-03-01' }] }, 'schedule[0].until'],
    ['an unknown time zone', { schedule: [{ ...window, timeZone: 'Europe/Atlantis' }] }, 'schedule[0].timeZone'],
    ['a fallback as text', { fallback: 'yes' }, 'fallback'],
  ])('refuses %s, naming the field', async (_name, body, field) => {
    const s = await twoPlaylists(h);
    const response = await h.admin('PUT', `/displays/${s.deviceId}/playlists/${s.breakfast}/schedule`, body);
    expect(response.status).toBe(400);
    expect((await json<{ error: unknown }>(response)).error).toMatchObject({ code: 'validation_failed', field });
  });

  it('answers not_found for a playlist the display does not have', async () => {
    const s = await twoPlaylists(h);
    // The breakfast playlist still exists but is no longer assigned to this display. The body sent
    // next is valid, so the 404 can only come from the missing assignment.
    await h.admin('PUT', `/displays/${s.deviceId}/playlists`, { playlistIds: [s.evening] });
    const response = await h.admin('PUT', `/displays/${s.deviceId}/playlists/${s.breakfast}/schedule`, { schedule: [window] });
    expect(response.status).toBe(404);
  });
});
