/*
 * Exercises emergency alerts through the running service: operators raise and clear them over the
 * admin API, and paired displays read them in their manifest answer. Both suites start a fresh
 * harness for each test, so alerts, displays and clock do not carry over. The first suite covers
 * refusals, who sees which alert and when, the names kept beside it, and pictures. The second
 * opens push channels and waits for the message that sends a display back for its manifest.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlertView } from '@orvello/wire/admin/alerts';
import type { DeviceAlert } from '@orvello/wire/device/alerts';
import { openPush, type PushClient } from '../../test/support/push_client.js';
import { API_KEY, errorCode, json, pairDisplay, startHarness, urlOf, type Harness } from '../../test/support/service_harness.js';
import { bearer, joinAs, personalToken, signIn } from '../../test/support/team_fixtures.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
/**
 * The body the tests vary by spreading it and overriding members. Its colour is in upper case,
 * while the answers are expected to carry "#cc0000", so the tests also pin the lower-casing.
 */
const RED = { title: 'Fire', text: 'Leave by the nearest exit.', colour: '#CC0000' };

/**
 * Sends the bytes as the raw request body, with the title in the query and the type in the header.
 * It sets the bearer header itself because it goes through h.fetch.
 */
async function upload(h: Harness, bytes: Buffer, type: string): Promise<{ id: string; sha256: string }> {
  const response = await h.fetch('/api/admin/media?title=Picture', {
    method: 'POST',
    headers: { authorization: `Bearer ${h.adminToken()}`, 'content-type': type },
    body: bytes,
  });
  expect(response.status).toBe(200);
  return json(response);
}

/**
 * Checks for 201 before reading the body, so an alert that was refused fails here and not in a
 * later expectation about displays.
 */
async function raise(h: Harness, body: Record<string, unknown>): Promise<AlertView> {
  const response = await h.admin('POST', '/alerts', body);
  expect(response.status).toBe(201);
  return json<AlertView>(response);
}

describe('alerts', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  // Undefined means the answer had no "alerts" member, while an empty array means the display
  // asked and none is on. The tests below rely on that difference. The default body is that of a
  // display that asks.
  const alertsOf = async (token: string, body: Record<string, unknown> = { alerts: true }) =>
    (await json<{ alerts?: DeviceAlert[] }>(await h.device('device-manifest', body, { authorization: `Bearer ${token}` }))).alerts;

  // Each row gives the case, the body, the expected status and the member the refusal must name.
  // An unknown display is the one that answers 404; the other rows answer 400.
  it.each<[string, Record<string, unknown>, number, string | undefined]>([
    ['a colour that is no #rrggbb', { ...RED, colour: 'red', target: 'all' }, 400, 'colour'],
    ['no title', { ...RED, title: '', target: 'all' }, 400, 'title'],
    ['an unknown target', { ...RED, target: 'floor' }, 400, 'target'],
    ['a group without its name', { ...RED, target: 'group' }, 400, 'targetId'],
    ['every display, naming one', { ...RED, target: 'all', targetId: 'x' }, 400, 'targetId'],
    ['a display of nobody', { ...RED, target: 'display', targetId: 'no-such-display' }, 404, 'targetId'],
    ['an end time already past', { ...RED, target: 'all', endsAt: '2000-01-01T00:00:00Z' }, 400, 'endsAt'],
    ['a picture the library does not have', { ...RED, target: 'all', mediaId: 'no-such-media' }, 400, 'mediaId'],
  ])('refuses %s', async (_name, body, status, field) => {
    const response = await h.admin('POST', '/alerts', body);
    // The schema names the member in its message, the checks past it in "field".
    const { error } = await json<{ error: { field?: string; message?: string } }>(response);
    // Falls back to the first word of the message, after an optional slash: a message starting
    // "/title must" yields "title". Both kinds of refusal can then be held against the same
    // column.
    expect({ status: response.status, field: error.field ?? /^\/?(\w+)/.exec(error.message ?? '')?.[1] }).toEqual({ status, field });
    // A refused body must leave nothing behind, so the list is still empty.
    expect(await json(await h.admin('GET', '/alerts'))).toEqual({ alerts: [] });
  });

  it('refuses a caller without the admin token', async () => {
    const response = await h.fetch('/api/admin/alerts', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...RED, target: 'all' }),
    });
    expect((await errorCode(response)).status).toBe(401);
  });

  it('gives each display that asks the alerts on for it, newest first, until cleared or ended, and lists who did what when', async () => {
    const lobby = await pairDisplay(h, 'i-lobby');
    const hall = await pairDisplay(h, 'i-hall');
    expect((await h.admin('PATCH', `/displays/${lobby.deviceId}`, { groups: ['Lobby'] })).status).toBe(200);
    // Nothing has been raised yet, and a display that asks still gets the member, as an empty
    // list.
    expect(await alertsOf(lobby.token)).toEqual([]);

    const everyone = await raise(h, { ...RED, target: 'all' });
    // Moves the service's clock between raises, so that the three alerts have different times and
    // "newest first" has one right answer.
    h.advance(1000);
    const group = await raise(h, { ...RED, title: 'Lobby only', target: 'group', targetId: 'Lobby', endsAt: '2026-03-01T12:01:00Z' });
    h.advance(1000);
    const one = await raise(h, { ...RED, title: 'Hall only', target: 'display', targetId: hall.deviceId });
    expect(everyone).toMatchObject({ state: 'active', raisedBy: 'admin token', colour: '#cc0000', target: 'all', targetId: null, clearedAt: null });

    const ids = async (token: string) => (await alertsOf(token))?.map((alert) => alert.title);
    // The lobby display is in the group and gets that alert above the one for everyone; the hall's
    // own alert must not show up here.
    expect(await ids(lobby.token)).toEqual(['Lobby only', 'Fire']);
    expect(await ids(hall.token)).toEqual(['Hall only', 'Fire']);
    // An exact match, so the display's form of an alert may not grow members such as raisedBy or
    // target unnoticed. Index 1 is the older of the hall's two alerts.
    expect((await alertsOf(hall.token))?.[1]).toEqual({
      id: everyone.id,
      title: 'Fire',
      text: RED.text,
      colour: '#cc0000',
      raisedAt: everyone.raisedAt,
      endsAt: null,
      picture: null,
    });
    // Only a display that asked gets the member: one that knows nothing of alerts is served as before.
    expect(await alertsOf(lobby.token, {})).toBeUndefined();
    // Asking for other things does not count as asking for alerts; the next line adds the member
    // to such a request and gets both.
    expect(await alertsOf(lobby.token, { screenSettings: true, runningVersion: 0 })).toBeUndefined();
    expect(await alertsOf(lobby.token, { screenSettings: true, alerts: true })).toHaveLength(2);

    const cleared = await json<AlertView>(await h.admin('POST', `/alerts/${everyone.id}/clear`));
    expect(cleared).toMatchObject({ state: 'cleared', clearedBy: 'admin token' });
    // With the clock moved on, a second clear that wrote its own time would no longer equal the
    // first answer.
    h.advance(1000);
    // Clearing again keeps who cleared it first and when.
    expect(await json<AlertView>(await h.admin('POST', `/alerts/${everyone.id}/clear`))).toEqual(cleared);
    expect(await ids(hall.token)).toEqual(['Hall only']);
    // The clock is now 63 seconds past the first raise (1 + 1 + 1 + 60), beyond the group alert's
    // end. As the alert for everyone is cleared, the lobby is left with none.
    h.advance(60_000);
    expect(await ids(lobby.token)).toEqual([]);

    const listed = (await json<{ alerts: AlertView[] }>(await h.admin('GET', '/alerts'))).alerts;
    // The operators' list keeps alerts that are over and tells the two ways apart: "ended" by its
    // time, "cleared" by a person. The hall's alert has no end and stays active.
    expect(listed.map(({ id, state }) => ({ id, state }))).toEqual([
      { id: one.id, state: 'active' },
      { id: group.id, state: 'ended' },
      { id: everyone.id, state: 'cleared' },
    ]);
    expect((await errorCode(await h.admin('POST', '/alerts/no-such-alert/clear'))).status).toBe(404);
  });

  type Send = (method: string, path: string, body?: unknown) => Promise<Response>;
  // Each row holds a function that makes the sender, because the table is built before beforeEach
  // has started a harness. The last column is the name expected for both raising and clearing.
  it.each<[string, (h: Harness) => Promise<Send>, string]>([
    ['the admin token', (h) => Promise.resolve((method, path, body) => h.admin(method, path, body)), 'admin token'],
    [
      'a publisher signed in at the console',
      async (h) => {
        const { browser } = await joinAs(h, 'pat@example.test', 'publisher');
        return (method, path, body) => browser.admin(method, path, body);
      },
      'pat@example.test',
    ],
    [
      "a publisher's personal token",
      async (h) => {
        // A personal token acts for the account that made it, so the expected name is that
        // account's email and not the token's name.
        const { token } = await personalToken((await joinAs(h, 'robin@example.test', 'publisher')).browser);
        return (method, path, body) => bearer(h, token, method, path, body);
      },
      'robin@example.test',
    ],
    [
      'the console signed in with the admin token',
      async (h) => {
        // A session opened with the admin token has no email behind it and keeps the token's
        // label. The check below turns a failed sign-in into a clear error.
        const { browser } = await signIn(h, { token: h.adminToken() });
        if (browser === undefined) throw new Error('the admin token could not sign in');
        return (method, path, body) => browser.admin(method, path, body);
      },
      'admin token',
    ],
  ])('names who raised and who cleared an alert: %s', async (_name, senderOf, actor) => {
    const send = await senderOf(h);
    const raised = await send('POST', '/alerts', { ...RED, target: 'all' });
    expect(raised.status).toBe(201);
    const { id, raisedBy } = await json<AlertView>(raised);
    const cleared = await json<AlertView>(await send('POST', `/alerts/${id}/clear`));
    expect({ raisedBy, clearedBy: cleared.clearedBy }).toEqual({ raisedBy: actor, clearedBy: actor });
  });

  it('names a picture by its storage path, which the display fetches like any asset', async () => {
    const display = await pairDisplay(h);
    const picture = await upload(h, PNG, 'image/png');
    await raise(h, { ...RED, target: 'all', mediaId: picture.id });
    const [alert] = (await alertsOf(display.token)) ?? [];
    expect(alert?.picture).toEqual({ storagePath: `media/${picture.id}`, sha256: picture.sha256, mimeType: 'image/png', byteSize: PNG.length });
    // Asks for the asset with the path taken from the alert, not one built here, which shows that
    // the display needs nothing more to fetch the picture.
    const asset = await h.device('device-asset', { storagePath: alert?.picture?.storagePath }, { authorization: `Bearer ${display.token}` });
    expect(Buffer.from(await asset.arrayBuffer())).toEqual(PNG);
  });
});

describe('alerts over the push channel', () => {
  let h: Harness;
  // Channels opened by a test, closed in afterEach even when the test fails half way.
  const open: PushClient[] = [];
  beforeEach(async () => {
    h = await startHarness({}, { listen: true });
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands the clients over, so the next test does not close
    // them again. They are closed before the service they are connected to.
    for (const client of open.splice(0)) client.close();
    await h.close();
  });

  it('tells each display an alert concerns to fetch its answer when it is raised and when it is cleared', async () => {
    const lobby = await pairDisplay(h, 'i-lobby');
    const hall = await pairDisplay(h, 'i-hall');
    await h.admin('PATCH', `/displays/${lobby.deviceId}`, { groups: ['Lobby'] });
    const channels = [];
    for (const display of [lobby, hall]) {
      const client = await openPush(urlOf(h));
      open.push(client);
      client.send({ type: 'hello', apikey: API_KEY, deviceToken: display.token });
      // Waits until the service has accepted the hello; an alert raised earlier could go out
      // before this channel is known.
      await client.next('welcome');
      channels.push(client);
    }
    const [lobbyChannel, hallChannel] = channels;
    const grouped = await raise(h, { ...RED, target: 'group', targetId: 'Lobby' });
    // Waiting between the raise and the clear gives each of the two events a message of its own to
    // answer for.
    await lobbyChannel?.next('manifestChanged');
    await h.admin('POST', `/alerts/${grouped.id}/clear`);
    await lobbyChannel?.next('manifestChanged');
    // The hall heard of neither: the first message it gets is for the alert raised for everyone.
    await raise(h, { ...RED, target: 'all' });
    await hallChannel?.next('manifestChanged');
    await lobbyChannel?.next('manifestChanged');
  });
});
