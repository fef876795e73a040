/*
 * Runs the service over a SQLite store whose display part is wrapped by a counting one, to see how
 * often polls and acknowledgements reach the database. The tests pair displays, send device
 * requests and count the recorded batches. Fetching the display list makes the service write what
 * is pending, so it serves as the flush; the last test closes the service instead and reads the
 * database file again.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { countingDisplayStore } from '../../test/support/counting_display_store.js';
import { json, pairDisplay, startHarness, type Harness } from '../../test/support/service_harness.js';
import { openSqliteStorage } from '../storage/sqlite/sqlite_storage.js';

/**
 * Held outside the tests so that `afterEach` closes the harness even when an assertion throws.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

async function countedHarness() {
  // Assigned inside `openStorage`, which runs while the harness starts, hence the check before it
  // is returned.
  let counted: ReturnType<typeof countingDisplayStore> | undefined;
  const harness = await startHarness(
    {},
    {
      openStorage: (dataDir) => {
        const storage = openSqliteStorage(join(dataDir, 'orvello.sqlite'));
        counted = countingDisplayStore(storage.displays);
        return Promise.resolve({ ...storage, displays: counted.store });
      },
    },
  );
  if (counted === undefined) throw new Error('no storage opened');
  return { harness, counted };
}

/**
 * The order matters: the item needs the ids of both playlist and media, and the playlist must be
 * assigned before the publication whose version is returned.
 */
async function publishOne(harness: Harness, deviceId: string): Promise<number> {
  const playlist = await json<{ id: string }>(await harness.admin('POST', '/playlists', { name: 'Lobby' }));
  const media = await json<{ id: string }>(await harness.admin('POST', '/media/remote', { kind: 'youtube', url: 'dQw4w9WgXcQ', title: 'Clip' }));
  await harness.admin('POST', `/playlists/${playlist.id}/items`, { mediaId: media.id });
  await harness.admin('PUT', `/displays/${deviceId}/playlists`, { playlistIds: [playlist.id] });
  return (await json<{ version: number }>(await harness.admin('POST', `/displays/${deviceId}/publish`))).version;
}

describe('polling displays', () => {
  it('write an acknowledgement once while it stays the same, and a changed one again', async () => {
    const { harness, counted } = await countedHarness();
    h = harness;
    const { deviceId, token } = await pairDisplay(harness);
    const auth = { authorization: `Bearer ${token}` };
    const version = await publishOne(harness, deviceId);
    // Three runs of equal acknowledgements: three synchronized, two failed, one synchronized. One
    // write per run makes three, and the last run shows that a status seen earlier is written
    // again once another came between.
    const acks = [
      { version, status: 'synchronized' },
      { version, status: 'synchronized' },
      { version, status: 'synchronized' },
      { version, status: 'failed', errorCode: 'networkUnavailable' },
      { version, status: 'failed', errorCode: 'networkUnavailable' },
      { version, status: 'synchronized' },
    ];
    for (const ack of acks) {
      expect((await harness.device('device-sync-ack', ack, auth)).status).toBe(200);
      // The display list writes what is pending first.
      const [display] = (await json<{ displays: Record<string, unknown>[] }>(await harness.admin('GET', '/displays'))).displays;
      // An acknowledgement without an error code must read back as null, so the final success also
      // clears the code of the failure before it.
      expect(display).toMatchObject({ syncStatus: ack.status, syncErrorCode: ack.errorCode ?? null });
    }
    expect(
      counted
        .batches()
        .flatMap((batch) => batch.acks)
        .map((ack) => ack.status),
    ).toEqual(['synchronized', 'failed', 'synchronized']);
  });

  it('keep their last-seen times in memory until a flush writes them in one step', async () => {
    const { harness, counted } = await countedHarness();
    h = harness;
    const displays = [await pairDisplay(harness, 'i-1'), await pairDisplay(harness, 'i-2')];
    for (let poll = 0; poll < 3; poll++) {
      for (const display of displays) await harness.device('device-manifest', {}, { authorization: `Bearer ${display.token}` });
      harness.advance(1000);
    }
    // Six polls so far, three from each display, and none has caused a write.
    expect(counted.batches()).toEqual([]);
    const listed = (await json<{ displays: { id: string; lastSeenAt: string }[] }>(await harness.admin('GET', '/displays'))).displays;
    expect(counted.batches()).toHaveLength(1);
    expect(counted.batches()[0]?.seen).toHaveLength(2);
    // The rounds poll at 0, 1 and 2 seconds, and the clock moves on after each, so the last poll
    // counts and not the time of the flush.
    expect(listed.map((display) => display.lastSeenAt)).toEqual(['2026-03-01T12:00:02.000Z', '2026-03-01T12:00:02.000Z']);
  });

  it('have what they reported written when the service stops', async () => {
    const harness = await startHarness();
    h = harness;
    const { deviceId, token } = await pairDisplay(harness);
    const version = await publishOne(harness, deviceId);
    harness.advance(60_000);
    await harness.device('device-manifest', {}, { authorization: `Bearer ${token}` });
    harness.advance(1000);
    // Sent 61 seconds after the start, one second after the poll, so the last-seen time expected
    // below is that of the acknowledgement.
    await harness.device('device-sync-ack', { version, status: 'synchronized' }, { authorization: `Bearer ${token}` });
    await harness.app.close();
    // A fresh connection to the same file sees only what was written, not what the closed service
    // held in memory.
    const reopened = openSqliteStorage(join(harness.dataDir, 'orvello.sqlite'));
    expect(await reopened.displays.getDisplay(deviceId)).toMatchObject({
      lastSeenAt: Date.parse('2026-03-01T12:01:01.000Z'),
      ackedVersion: version,
      syncStatus: 'synchronized',
    });
    await reopened.close();
  });
});
