/*
 * Follows one screen through its whole life as a display: paired, given a playlist, a screenshot
 * and a playback event, revoked, registered again under the same installation name, and finally
 * removed. The single test is one sequence in which each step relies on the state left by the one
 * before. The admin lists of displays and events are read before and after the removal, to show
 * what goes with the display and what outlives it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorCode, json, pairDisplay, register, startHarness, type Harness } from '../../test/support/service_harness.js';

interface Listed {
  id: string;
  name: string | null;
  status: string;
  playlistIds: string[];
  health: { screenshotTakenAt: string | null };
}

describe('revoking, re-claiming and removing a display', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  const displays = async () => (await json<{ displays: Listed[] }>(await h.admin('GET', '/displays'))).displays;
  // Each event becomes "name@id", with "-" for a missing name, so one string comparison checks
  // both which display it belongs to and the name it is shown under.
  const eventNames = async () =>
    (await json<{ events: { displayId: string; displayName: string | null }[] }>(await h.admin('GET', '/events'))).events.map(
      (event) => `${event.displayName ?? '-'}@${event.displayId}`,
    );

  it('re-claims the same screen as a fresh display, and removes the revoked one with its history kept under its old name', async () => {
    const old = await pairDisplay(h, 'screen-1');
    const { id: playlistId } = await json<{ id: string }>(await h.admin('POST', '/playlists', { name: 'Loop' }));
    expect((await h.admin('PUT', `/displays/${old.deviceId}/playlists`, { playlistIds: [playlistId] })).status).toBe(200);
    // The screenshot is put straight into storage, request first and picture second (times 1 and
    // 2), so the old display owns one before it is revoked.
    await h.storage.health.requestScreenshot(old.deviceId, 1);
    await h.storage.health.saveScreenshot({ displayId: old.deviceId, jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), takenAt: 2 });
    const auth = { authorization: `Bearer ${old.token}` };
    const event = { playlistId, contentId: 'c-1', eventType: 'started', occurredAt: '2026-03-01T12:00:00.000Z' };
    expect((await h.device('device-playback-event', event, auth)).status).toBe(200);

    // An active display cannot be removed.
    expect(await errorCode(await h.admin('DELETE', `/displays/${old.deviceId}`))).toEqual({ status: 409, code: 'in_use' });
    // Revoking comes before removal: the same DELETE that just answered 409 succeeds further down,
    // once the status is "revoked".
    expect((await h.admin('POST', `/displays/${old.deviceId}/revoke`)).status).toBe(200);

    // The screen registers again with its installation (later: the list is in order of creation) and is claimed under a new name.
    h.advance(1000);
    const again = await register(h, 'screen-1');
    expect(again.deviceId).not.toBe(old.deviceId);
    expect((await h.admin('POST', '/pairings/claim', { code: again.pairingCode, name: 'Lobby, again' })).status).toBe(200);
    const listed = await displays();
    // The revoked display keeps its name and playlist, while the new one starts with an empty
    // list: nothing is carried over through the shared installation.
    expect(listed.map(({ id, name, status, playlistIds }) => ({ id, name, status, playlistIds }))).toEqual([
      { id: old.deviceId, name: 'screen-1', status: 'revoked', playlistIds: [playlistId] },
      { id: again.deviceId, name: 'Lobby, again', status: 'active', playlistIds: [] },
    ]);
    // The screenshot saved earlier belongs to the old id and must not appear on the new display.
    expect(listed[1]?.health.screenshotTakenAt).toBeNull();
    expect(await eventNames()).toEqual([`screen-1@${old.deviceId}`]);

    expect(await json(await h.admin('DELETE', `/displays/${old.deviceId}`))).toEqual({ removed: true });
    expect((await displays()).map((display) => display.id)).toEqual([again.deviceId]);
    // The event still reads "screen-1" after its display is gone; a name lost with the display
    // would give "-" here.
    expect(await eventNames()).toEqual([`screen-1@${old.deviceId}`]);
    // A second removal answers 404, not the 409 of an active display, and the other admin calls on
    // the old id agree.
    expect(await errorCode(await h.admin('DELETE', `/displays/${old.deviceId}`))).toEqual({ status: 404, code: 'not_found' });
    expect(await errorCode(await h.admin('PATCH', `/displays/${old.deviceId}`, { name: 'back' }))).toEqual({ status: 404, code: 'not_found' });
    expect(await errorCode(await h.admin('PUT', `/displays/${old.deviceId}/playlists`, { playlistIds: [playlistId] }))).toEqual({
      status: 404,
      code: 'not_found',
    });
    expect(await errorCode(await h.admin('GET', `/displays/${old.deviceId}/screenshot`))).toEqual({ status: 404, code: 'not_found' });
  });
});
