/*
 * Posts playback events as displays and checks how the admin API pairs them into showings, pages
 * them and totals them. The main test works from a fixed set of 27 showings whose counts and
 * seconds can be added up by hand, so a change to the loop or the office events changes the
 * expected numbers with it.
 */
import type { ShowingsAnswer } from '@orvello/wire/admin/events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorCode, json, pairDisplay, startHarness, type Harness } from '../../test/support/service_harness.js';

describe('proof of play as showings', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  // Checking the status here makes a refused event fail where it is posted, not later as a wrong
  // total.
  async function post(token: string, contentId: string, eventType: string, occurredAt: string): Promise<void> {
    const answer = await h.device('device-playback-event', { playlistId: 'p-1', contentId, eventType, occurredAt }, { authorization: `Bearer ${token}` });
    expect(answer.status).toBe(200);
  }

  it('pairs every event of the range into showings, pages through them and totals the whole range', async () => {
    const lobby = await pairDisplay(h, 'Lobby');
    const office = await pairDisplay(h, 'Office');
    // 25 showings of 10 s on the lobby display across midnight in Berlin (23:00 UTC), 1 of 4 s on the office one.
    for (let n = 0; n < 25; n++) {
      // Showing n starts n times 10 s after 22:58 UTC. Number 12 therefore starts at exactly
      // 23:00, midnight in Berlin, leaving 12 showings on the 1st and 13 on the 2nd.
      const start = Date.parse('2026-03-01T22:58:00Z') + n * 10_000;
      await post(lobby.token, n % 2 === 0 ? 'even' : 'odd', 'started', new Date(start).toISOString());
      await post(lobby.token, n % 2 === 0 ? 'even' : 'odd', 'completed', new Date(start + 10_000).toISOString());
    }
    await post(office.token, 'even', 'started', '2026-03-01T12:00:00.000Z');
    await post(office.token, 'even', 'completed', '2026-03-01T12:00:04.250Z');
    // Started but never completed: it counts as a showing, with a null end and no seconds, and
    // brings the total to 25 + 2 = 27.
    await post(office.token, 'odd', 'started', '2026-03-01T12:00:04.250Z');

    const pages: ShowingsAnswer[] = [];
    for (let offset = 0; offset < 27; offset += 10) {
      pages.push(await json<ShowingsAnswer>(await h.admin('GET', `/showings?limit=10&offset=${offset}&timeZone=Europe%2FBerlin`)));
    }
    expect(pages.map((page) => [page.total, page.showings.length])).toEqual([
      [27, 10],
      [27, 10],
      [27, 7],
    ]);
    const rows = pages.flatMap((page) => page.showings);
    // Newest first: the last lobby showing, n = 24, starts 240 s after 22:58.
    expect(rows[0]).toMatchObject({ displayName: 'Lobby', startedAt: '2026-03-01T23:02:00.000Z', endedAt: '2026-03-01T23:02:10.000Z', seconds: 10 });
    expect(rows.at(-1)).toMatchObject({ displayName: 'Office', contentId: 'even', seconds: 4.25 });
    expect(rows.at(-2)).toMatchObject({ displayName: 'Office', contentId: 'odd', endedAt: null, seconds: null });
    const [first] = pages;
    expect(first?.totals.displays).toEqual([
      { key: lobby.deviceId, name: 'Lobby', showings: 25, seconds: 250 },
      { key: office.deviceId, name: 'Office', showings: 2, seconds: 4.25 },
    ]);
    // Even has 13 lobby showings and one of 4.25 s, so 14 and 134.25 s. Odd has 12 lobby showings
    // and the open one, so 13 but still 120 s.
    expect(first?.totals.content.map(({ key, showings, seconds }) => [key, showings, seconds])).toEqual([
      ['even', 14, 134.25],
      ['odd', 13, 120],
    ]);
    // 22:58 to 23:00 UTC is the 1st in Berlin, from 23:00 UTC the 2nd.
    expect(first?.totals.days.map(({ key, showings }) => [key, showings])).toEqual([
      ['2026-03-02', 13],
      ['2026-03-01', 14],
    ]);

    // The display filter excludes the office's open odd showing, which leaves 12. With no limit in
    // the query, the answer reports a page size of 100.
    const lobbyOnly = await json<ShowingsAnswer>(await h.admin('GET', `/showings?displayId=${lobby.deviceId}&contentId=odd`));
    expect([lobbyOnly.total, lobbyOnly.limit, lobbyOnly.totals.displays.length]).toEqual([12, 100, 1]);
  });

  it.each([
    ['a zone that does not exist', 'timeZone=Mars%2FOlympus'],
    ['a page size past the bound', 'limit=5000'],
    ['a negative offset', 'offset=-1'],
    ['a time that is no time', 'from=yesterday'],
  ])('refuses %s', async (_name, query) => {
    expect(await errorCode(await h.admin('GET', `/showings?${query}`))).toEqual({ status: 400, code: 'validation_failed' });
  });
});
