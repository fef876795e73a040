/*
 * Exercises the push channel end to end, with real WebSocket clients against a listening service.
 * A display is paired, opens a socket and says hello with its token; admin requests then cause
 * messages on that socket, and the admin view of the channel shows what the service believes about
 * it. Each test gets a fresh service, and clients put in `open` are closed before it stops. Time
 * limits are crossed by moving the service's clock with `h.advance`, not by waiting them out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { openPush, type PushClient } from '../../test/support/push_client.js';
import { API_KEY, json, pairDisplay, startHarness, urlOf, type Harness } from '../../test/support/service_harness.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
/**
 * State reached through the socket shows up in the admin view a little later, so it is polled for
 * every 50 ms for up to 15 s.
 */
const patiently = { timeout: 15_000, interval: 50 };

interface Channel {
  live: boolean;
  since: string | null;
  command: { id: string; kind: string; state: string; ok: boolean | null; detail: string | null; requestedAt: string; answeredAt: string | null } | null;
}

async function channelOf(h: Harness, deviceId: string): Promise<Channel> {
  return json<Channel>(await h.admin('GET', `/displays/${deviceId}/channel`));
}

/**
 * The steps build on each other: the media goes into a playlist, the playlist onto the display,
 * and only then is there something to publish.
 */
async function publishPicture(h: Harness, deviceId: string): Promise<void> {
  const media = await json<{ id: string }>(
    await h.fetch('/api/admin/media?title=Logo', {
      method: 'POST',
      headers: { authorization: `Bearer ${h.adminToken()}`, 'content-type': 'image/png' },
      body: PNG,
    }),
  );
  const playlist = await json<{ id: string }>(await h.admin('POST', '/playlists', { name: 'Lobby' }));
  await h.admin('POST', `/playlists/${playlist.id}/items`, { mediaId: media.id, durationSeconds: 8 });
  await h.admin('PUT', `/displays/${deviceId}/playlists`, { playlistIds: [playlist.id] });
  expect((await h.admin('POST', `/displays/${deviceId}/publish`)).status).toBe(200);
}

describe('push channel', () => {
  let h: Harness;
  const open: PushClient[] = [];
  beforeEach(async () => {
    h = await startHarness({}, { listen: true });
  });
  afterEach(async () => {
    for (const client of open.splice(0)) client.close();
    await h.close();
  });

  async function connected(token: string): Promise<PushClient> {
    const client = await openPush(urlOf(h));
    // Registered before the handshake, so a socket whose welcome never comes is still closed
    // afterwards.
    open.push(client);
    client.send({ type: 'hello', apikey: API_KEY, deviceToken: token });
    await client.next('welcome');
    return client;
  }

  it('is announced in every manifest answer, and a display that never opens it is served as before', async () => {
    const { token } = await pairDisplay(h);
    const answer = await json(await h.device('device-manifest', {}, { authorization: `Bearer ${token}` }));
    expect(answer).toMatchObject({ status: 'unpublished', offersPush: true });
  });

  // The first row sends the valid token, so only the key can cause the refusal. The last sends a
  // message the channel knows but that is not a hello, which gets `invalid` rather than
  // `unauthorized`.
  it.each([
    ['a wrong API key', (token: string) => ({ type: 'hello', apikey: 'not-the-key', deviceToken: token }), 'unauthorized'],
    ['an unknown device token', () => ({ type: 'hello', apikey: API_KEY, deviceToken: 'no-such-token' }), 'unauthorized'],
    ['a first message that is no hello', () => ({ type: 'ping' }), 'invalid'],
  ])('refuses a channel opened with %s and closes it', async (_name, hello, code) => {
    const { token } = await pairDisplay(h);
    const client = await openPush(urlOf(h));
    client.send(hello(token));
    expect(await client.next('refused')).toEqual({ type: 'refused', code });
    expect(await client.closed).toBe(1008);
    expect(client.messages.some((message) => message.type === 'welcome')).toBe(false);
  });

  it('answers an upgrade on any other path with 404', async () => {
    const ws = new WebSocket(`${urlOf(h).replace(/^http/, 'ws')}/functions/v1/device-manifest`);
    // The `ws` client reports an HTTP answer given in place of an upgrade through
    // `unexpected-response`, which carries the status.
    const status = await new Promise<number | undefined>((resolve) => ws.once('unexpected-response', (_request, response) => resolve(response.statusCode)));
    expect(status).toBe(404);
  });

  it('welcomes with the relaxed poll interval, answers heartbeats and shows the display live', async () => {
    const { deviceId, token } = await pairDisplay(h);
    const client = await openPush(urlOf(h));
    open.push(client);
    client.send({ type: 'hello', apikey: API_KEY, deviceToken: token });
    expect(await client.next('welcome')).toEqual({ type: 'welcome', pollSeconds: 60, heartbeatSeconds: 12 });
    client.send({ type: 'ping' });
    expect(await client.next('pong')).toEqual({ type: 'pong' });
    await vi.waitFor(async () => expect((await channelOf(h, deviceId)).live).toBe(true), patiently);
    const listed = await json<{ displays: { id: string; channel: Channel }[] }>(await h.admin('GET', '/displays'));
    expect(listed.displays.find((display) => display.id === deviceId)?.channel.live).toBe(true);
    client.close();
    // The server's close handler detaches the connection from the hub, which happens some time
    // after the client's own close.
    await vi.waitFor(async () => expect((await channelOf(h, deviceId)).live).toBe(false), patiently);
  });

  it('tells the display of a publication, a screenshot request, a command and its revocation', async () => {
    const { deviceId, token } = await pairDisplay(h);
    const other = await pairDisplay(h, 'installation-2');
    const client = await connected(token);
    const bystander = await connected(other.token);

    await publishPicture(h, deviceId);
    await client.next('manifestChanged');

    expect((await h.admin('POST', `/displays/${deviceId}/screenshot`)).status).toBe(200);
    await client.next('screenshotRequested');

    const asked = await h.admin('POST', `/displays/${deviceId}/commands`, { kind: 'identify' });
    expect(asked.status).toBe(202);
    const command = await client.next('command');
    expect(command).toMatchObject({ kind: 'identify' });
    expect((await channelOf(h, deviceId)).command).toMatchObject({ kind: 'identify', state: 'waiting', ok: null });
    // The result names the command by id. `ok: false` still makes the state `answered`: the state
    // says a reply came, `ok` says how it went.
    client.send({ type: 'result', id: command.id, ok: false, detail: 'This display cannot do that yet.' });
    await vi.waitFor(async () => expect((await channelOf(h, deviceId)).command?.state).toBe('answered'), patiently);
    const answered = (await channelOf(h, deviceId)).command;
    expect(answered).toMatchObject({ ok: false, detail: 'This display cannot do that yet.', answeredAt: '2026-03-01T12:00:00.000Z' });

    expect((await h.admin('POST', `/displays/${deviceId}/revoke`)).status).toBe(200);
    await client.next('revoked');
    // A revoked display is closed normally with 1000, unlike the 1008 of a refused hello.
    expect(await client.closed).toBe(1000);
    // Nothing of it reached the other display.
    expect(bystander.messages.map((message) => message.type)).toEqual(['welcome']);
  });

  it('refuses an unknown command and a command for a display of nobody', async () => {
    const { deviceId } = await pairDisplay(h);
    expect((await h.admin('POST', `/displays/${deviceId}/commands`, { kind: 'explode' })).status).toBe(400);
    expect((await h.admin('POST', '/displays/no-such-display/commands', { kind: 'reload' })).status).toBe(404);
  });

  it('keeps a command for a display not connected, delivers it when it connects, and gives it up after two minutes', async () => {
    const { deviceId, token } = await pairDisplay(h);
    await h.admin('POST', `/displays/${deviceId}/commands`, { kind: 'reload' });
    const client = await connected(token);
    expect(await client.next('command')).toMatchObject({ kind: 'reload' });
    client.close();

    await h.admin('POST', `/displays/${deviceId}/commands`, { kind: 'screen-off' });
    // One second past the two minutes, so the command is already given up when the display
    // connects.
    h.advance(121_000);
    expect((await channelOf(h, deviceId)).command).toMatchObject({ kind: 'screen-off', state: 'undelivered' });
    const late = await connected(token);
    // The round trip gives a wrongly sent command time to arrive before its absence is checked.
    late.send({ type: 'ping' });
    await late.next('pong');
    expect(late.messages.some((message) => message.type === 'command')).toBe(false);
  });

  it('drops a channel that has been silent past the limit', async () => {
    const { token } = await pairDisplay(h);
    const client = await connected(token);
    // Moves only the service's clock. The sweep that compares it with the last message heard runs
    // on a real five-second timer, so the close follows within about that time, and `terminate`
    // sends no close frame, which the client sees as 1006.
    h.advance(26_000);
    expect(await client.closed).toBe(1006);
  });

  it('closes every channel when the service stops', async () => {
    const { token } = await pairDisplay(h);
    const client = await connected(token);
    // Not awaited yet: the client must see its socket end while the service is closing.
    const closing = h.app.close();
    expect(await client.closed).toBeGreaterThan(0);
    await closing;
  });
});
