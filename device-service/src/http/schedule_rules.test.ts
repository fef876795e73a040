/*
 * Drives priorities, validity windows and the display timeline through a running service, from the
 * admin API to the answer a display receives. twoPlaylists builds the state the tests share in
 * shape but not in data: one paired display with Low and High assigned, in that order. Tests then
 * set rules through admin PUTs and publish, and the results are read either by manifestOf, with
 * the display's own token, or from the admin timeline. Publishing comes after the rules, because
 * the manifest and the timeline checked here are those of the published state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceManifest } from '../../../player/src/domain/entities/device_manifest';
import { TINY_PNG } from '../../test/support/media_fixtures.js';
import { errorCode, json, pairDisplay, startHarness, type Harness } from '../../test/support/service_harness.js';

/**
 * The ids that admin paths are built from, with the token manifestOf sends as the display's bearer
 * credential.
 */
interface Setup {
  deviceId: string;
  token: string;
  /** Playlist id and its two item ids. */
  low: { id: string; items: string[] };
  high: { id: string; items: string[] };
}

/**
 * Works in the order the ids become available: the image before the items that use it, the
 * playlists before their assignment. Nothing is published here, so a test can set its rules first
 * and publish once.
 */
async function twoPlaylists(h: Harness): Promise<Setup> {
  const { deviceId, token } = await pairDisplay(h);
  const form = new FormData();
  form.append('file', new Blob([TINY_PNG], { type: 'image/png' }), 'a.png');
  // The multipart body needs h.fetch with the admin token set by hand. No content type is given,
  // because fetch derives it from the FormData together with the boundary.
  const media = await json<{ id: string }>(
    await h.fetch('/api/admin/media?title=A', { method: 'POST', headers: { authorization: `Bearer ${h.adminToken()}` }, body: form }),
  );
  const made: { id: string; items: string[] }[] = [];
  for (const name of ['Low', 'High']) {
    const { id } = await json<{ id: string }>(await h.admin('POST', '/playlists', { name }));
    const items: string[] = [];
    // Both items use the same image, so their ids alone tell them apart in a manifest or a
    // timeline. Awaiting one at a time keeps items[0] the first one created.
    for (let i = 0; i < 2; i++) items.push((await json<{ id: string }>(await h.admin('POST', `/playlists/${id}/items`, { mediaId: media.id }))).id);
    made.push({ id, items });
  }
  // The cast holds because the loop pushes exactly two entries, Low before High.
  const [low, high] = made as [Setup['low'], Setup['high']];
  // The order of this list is what lets the tests read playlists[0] as Low and playlists[1] as
  // High.
  await h.admin('PUT', `/displays/${deviceId}/playlists`, { playlistIds: [low.id, high.id] });
  return { deviceId, token, low, high };
}

async function manifestOf(h: Harness, s: Setup, request: Record<string, unknown>): Promise<Record<string, unknown>> {
  const answer = await json<{ manifest: Record<string, unknown>; offersScheduleRules?: boolean }>(
    await h.device('device-manifest', request, { authorization: `Bearer ${s.token}` }),
  );
  // Expected whether or not the request asked for the rules, so a display can learn of them from a
  // plain answer.
  expect(answer.offersScheduleRules).toBe(true);
  // Whatever the service sends, the display's strict reader must take.
  DeviceManifest.fromJson(answer.manifest);
  // The raw object is returned, not the reader's result, so that tests can check for absent
  // members and for member order.
  return answer.manifest;
}

describe('priorities and validity', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  it('reach only a display that asks for them; the others get the same manifest without them', async () => {
    const s = await twoPlaylists(h);
    // 09:00 at +01:00 is 08:00 UTC, so the answer below shows that an offset is converted and the
    // instant is written with milliseconds.
    const rules = await h.admin('PUT', `/displays/${s.deviceId}/playlists/${s.high.id}/rules`, {
      priority: 2,
      validFrom: '2027-01-01T09:00:00+01:00',
      validUntil: null,
    });
    expect(await json(rules)).toEqual({ playlistId: s.high.id, priority: 2, validFrom: '2027-01-01T08:00:00.000Z', validUntil: null });
    // The first item gets an end but no start; the omitted start comes back as null. The fallback
    // to an empty string is there for the type, since twoPlaylists fills both item ids.
    const item = await h.admin('PUT', `/playlists/${s.low.id}/items/${s.low.items[0] ?? ''}/validity`, { validUntil: '2027-02-01T00:00:00Z' });
    expect(await json(item)).toEqual({ validFrom: null, validUntil: '2027-02-01T00:00:00.000Z' });
    await h.admin('POST', `/displays/${s.deviceId}/publish`);

    const asked = (await manifestOf(h, s, { scheduleRules: true })) as { playlists: Record<string, unknown>[] };
    expect(asked.playlists[1]).toMatchObject({ id: s.high.id, priority: 2, validFrom: '2027-01-01T08:00:00.000Z' });
    // An open end is left out of the manifest, while the admin listing further down spells it out
    // as null.
    expect(asked.playlists[1]).not.toHaveProperty('validUntil');
    expect(asked.playlists[0]).not.toHaveProperty('priority');
    const items = asked.playlists[0]?.items as Record<string, unknown>[];
    expect(items[0]).toMatchObject({ validUntil: '2027-02-01T00:00:00.000Z' });
    expect(items[1]).not.toHaveProperty('validUntil');

    const plain = await manifestOf(h, s, {});
    const text = JSON.stringify(plain);
    // With the quotes included, the search finds whole member names at any depth, on playlists and
    // items alike.
    for (const member of ['"priority"', '"validFrom"', '"validUntil"']) expect(text).not.toContain(member);
    // Everything else is the same, member for member and in order.
    const stripped = JSON.parse(
      JSON.stringify(asked, (key, value: unknown) => (['priority', 'validFrom', 'validUntil'].includes(key) ? undefined : value)),
    ) as unknown;
    // Comparing text also checks member order, which toEqual would ignore. The replacer returns
    // undefined for the three members, which drops them and leaves the rest in place.
    expect(text).toBe(JSON.stringify(stripped));

    const { displays } = await json<{ displays: { assignments: unknown[] }[] }>(await h.admin('GET', '/displays'));
    expect(displays[0]?.assignments[1]).toEqual({
      playlistId: s.high.id,
      schedule: null,
      fallback: false,
      priority: 2,
      validFrom: '2027-01-01T08:00:00.000Z',
      validUntil: null,
    });
    const { playlists } = await json<{ playlists: { id: string; items: { validUntil: string | null }[] }[] }>(await h.admin('GET', '/playlists'));
    expect(playlists.find((p) => p.id === s.low.id)?.items.map((i) => i.validUntil)).toEqual(['2027-02-01T00:00:00.000Z', null]);
  });

  // The columns are the test's name, the endpoint, the body and the field the error must name. In
  // the "end at its start" row, 01:00 at +01:00 is 00:00 UTC, the same instant as the start, so
  // the comparison has to be made on instants and an empty window is refused.
  it.each([
    ['a priority with a fraction', 'rules', { priority: 1.5 }, 'priority'],
    ['a priority as text', 'rules', { priority: 'high' }, 'priority'],
    ['a priority out of range', 'rules', { priority: 5000 }, 'priority'],
    ['a start without an offset', 'rules', { validFrom: '2027-01-01T00:00:00' }, 'validFrom'],
    ['a start as a number', 'rules', { validFrom: 1_800_000_000_000 }, 'validFrom'],
    ['an end at its start', 'rules', { validFrom: '2027-01-01T00:00:00Z', validUntil: '2027-01-01T01:00:00+01:00' }, 'validUntil'],
    ['an item end that is no date', 'item', { validUntil: 'tomorrow' }, 'validUntil'],
    ['an item end before its start', 'item', { validFrom: '2027-01-02T00:00:00Z', validUntil: '2027-01-01T00:00:00Z' }, 'validUntil'],
  ])('refuses %s, naming the field', async (_name, where, body, field) => {
    const s = await twoPlaylists(h);
    // Rules belong to a playlist's assignment to a display, validity to an item within its
    // playlist, hence the two paths.
    const path = where === 'rules' ? `/displays/${s.deviceId}/playlists/${s.high.id}/rules` : `/playlists/${s.low.id}/items/${s.low.items[0] ?? ''}/validity`;
    const response = await h.admin('PUT', path, body);
    expect(response.status).toBe(400);
    expect(await json(response)).toMatchObject({ error: { code: 'validation_failed', field } });
  });

  it('answers not_found for a playlist the display does not have and an item that does not exist', async () => {
    const s = await twoPlaylists(h);
    expect(await errorCode(await h.admin('PUT', `/displays/${s.deviceId}/playlists/nope/rules`, { priority: 1 }))).toEqual({ status: 404, code: 'not_found' });
    expect(await errorCode(await h.admin('PUT', `/playlists/${s.low.id}/items/nope/validity`, {}))).toEqual({ status: 404, code: 'not_found' });
  });
});

describe('the timeline of a display', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  it('tells what the published manifest plays, with priorities and validity, in the zone asked', async () => {
    const s = await twoPlaylists(h);
    // Before the first publish the timeline is an ordinary answer with version 0 and no segments,
    // not an error.
    expect(await json(await h.admin('GET', `/displays/${s.deviceId}/timeline?from=2027-03-27T00:00:00Z&to=2027-03-29T00:00:00Z`))).toMatchObject({
      version: 0,
      segments: [],
    });
    // Noon to one in the display's zone; Berlin springs forward on 2027-03-28.
    await h.admin('PUT', `/displays/${s.deviceId}/playlists/${s.high.id}/schedule`, { schedule: [{ days: ['sat', 'sun'], start: '12:00', end: '13:00' }] });
    await h.admin('PUT', `/displays/${s.deviceId}/playlists/${s.high.id}/rules`, { priority: 1 });
    // This end falls inside the range asked for below, so it has to split the last stretch of Low
    // in two.
    await h.admin('PUT', `/playlists/${s.low.id}/items/${s.low.items[0] ?? ''}/validity`, { validUntil: '2027-03-28T18:00:00Z' });
    await h.admin('POST', `/displays/${s.deviceId}/publish`);
    const answer = await json<{ version: number; timeZone: string; truncated: boolean; segments: unknown[] }>(
      await h.admin('GET', `/displays/${s.deviceId}/timeline?from=2027-03-27T00:00:00Z&to=2027-03-29T00:00:00Z&timeZone=Europe/Berlin`),
    );
    const low = (itemIds: string[]) => [{ playlistId: s.low.id, itemIds }];
    const high = [{ playlistId: s.high.id, itemIds: s.high.items }];
    expect(answer).toMatchObject({ version: 1, timeZone: 'Europe/Berlin', truncated: false });
    // Noon in Berlin is 11:00 UTC on the 27th, at +01:00, but 10:00 UTC on the 28th, at +02:00.
    // High, with priority 1, plays alone in its hour and Low fills the rest. From 18:00 UTC on the
    // 28th Low keeps just its second item. The segments meet without gaps and cover exactly the
    // range asked for.
    expect(answer.segments).toEqual([
      { start: '2027-03-27T00:00:00.000Z', end: '2027-03-27T11:00:00.000Z', playlists: low(s.low.items) },
      { start: '2027-03-27T11:00:00.000Z', end: '2027-03-27T12:00:00.000Z', playlists: high },
      { start: '2027-03-27T12:00:00.000Z', end: '2027-03-28T10:00:00.000Z', playlists: low(s.low.items) },
      { start: '2027-03-28T10:00:00.000Z', end: '2027-03-28T11:00:00.000Z', playlists: high },
      { start: '2027-03-28T11:00:00.000Z', end: '2027-03-28T18:00:00.000Z', playlists: low(s.low.items) },
      { start: '2027-03-28T18:00:00.000Z', end: '2027-03-29T00:00:00.000Z', playlists: low(s.low.items.slice(1)) },
    ]);
  });

  // January has 31 days, so midnight on 1 February would be exactly 31 days after the start; the
  // extra second takes the range past the bound.
  it.each([
    ['a start that is no instant', 'from=monday', 400],
    ['an end before the start', 'from=2027-01-02T00:00:00Z&to=2027-01-01T00:00:00Z', 400],
    ['a range over 31 days', 'from=2027-01-01T00:00:00Z&to=2027-02-01T00:00:01Z', 400],
    ['an unknown zone', 'timeZone=Europe/Atlantis', 400],
  ])('refuses %s', async (_name, query, status) => {
    const s = await twoPlaylists(h);
    expect((await h.admin('GET', `/displays/${s.deviceId}/timeline?${query}`)).status).toBe(status);
  });

  it('answers not_found for a display that does not exist', async () => {
    expect(await errorCode(await h.admin('GET', '/displays/nope/timeline'))).toEqual({ status: 404, code: 'not_found' });
  });
});
