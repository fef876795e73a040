/*
 * Checks that publishing to every display at once costs a fixed number of storage reads and still
 * gives each display its own manifest. The service runs over real SQLite storage whose assignment
 * and layout reads are wrapped in counters, and the wrappers and the test share one counts object.
 * Setup gives eight displays different assignments, the counts go back to zero, and one
 * publish-all follows. The counts then keep running through two single-display publications, so
 * the order of the requests matters to the final number.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LayoutRequest, LayoutView } from '@orvello/wire/admin/layouts';
import type { ContentStore, LayoutStore, Storage } from '../storage/ports.js';
import { openSqliteStorage } from '../storage/sqlite/sqlite_storage.js';
import { TINY_PNG } from '../../test/support/media_fixtures.js';
import { json, pairDisplay, startHarness, type Harness } from '../../test/support/service_harness.js';

/** The real SQLite storage, counting the reads a publication makes of what displays are assigned. */
function countingStorage(calls: Record<string, number>) {
  return (dir: string): Promise<Storage> => {
    const storage = openSqliteStorage(join(dir, 'orvello.sqlite'));
    const count = <T extends object>(store: T, names: (keyof T & string)[]): T => {
      // The wrapper inherits from the real store, so only the named methods are replaced.
      // `original.apply(store, args)` runs on the real store, so calls it makes to itself are not
      // counted.
      const counted = Object.create(store) as T;
      for (const name of names) {
        const original = store[name] as (...args: unknown[]) => unknown;
        // Starting at zero puts a key in `calls` for each counted method, so the full comparison
        // in the test also covers the reads that never happened.
        calls[name] = 0;
        Object.assign(counted, {
          [name]: (...args: unknown[]) => {
            calls[name] = (calls[name] ?? 0) + 1;
            return original.apply(store, args);
          },
        });
      }
      return counted;
    };
    const content = count<ContentStore>(storage.content, ['listAssignments', 'listAssignmentsOf']);
    const layouts = count<LayoutStore>(storage.layouts, ['layoutIdOf', 'getLayout', 'listLayoutAssignments']);
    return Promise.resolve({ ...storage, content, layouts });
  };
}

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('publishing to every display', () => {
  it('reads what the displays are assigned a step at a time, not a query or two per display, and publishes each its own', async () => {
    const calls: Record<string, number> = {};
    h = await startHarness({}, { openStorage: countingStorage(calls) });
    // A constant keeps the type narrowed inside the closures below, where `h` could be undefined
    // again.
    const service = h;
    const upload = async (title: string) => {
      const response = await service.fetch(`/api/admin/media?title=${title}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${service.adminToken()}`, 'content-type': 'image/png' },
        body: TINY_PNG,
      });
      return (await json<{ id: string }>(response)).id;
    };
    const playlist = async (name: string) => {
      const { id } = await json<{ id: string }>(await service.admin('POST', '/playlists', { name }));
      await service.admin('POST', `/playlists/${id}/items`, { mediaId: await upload(name), durationSeconds: 5 });
      return id;
    };
    const [lobby, menu] = [await playlist('Lobby'), await playlist('Menu')];
    const displays: string[] = [];
    for (let n = 0; n < 8; n++) displays.push((await pairDisplay(h, `installation-${n}`)).deviceId);
    // Eight displays: five with a role of their own and the last three left in `withLobby`.
    const [withLayout, alsoWithLayout, withMenu, unassigned, scheduled, ...withLobby] = displays;
    const request: LayoutRequest = {
      name: 'Split',
      orientation: 'landscape',
      zones: [
        { name: 'Main', x: 0, y: 0, width: 1440, height: 1080, main: true, content: { kind: 'playlist', playlistId: menu } },
        { name: 'Clock', x: 1440, y: 0, width: 480, height: 1080, content: { kind: 'clock', format: 'HH:mm', timeZone: 'Europe/Oslo' } },
      ],
    };
    const layout = await json<LayoutView>(await h.admin('POST', '/layouts', request));
    for (const id of [withLayout, alsoWithLayout]) expect((await h.admin('PUT', `/displays/${id}/layout`, { layoutId: layout.id })).status).toBe(200);
    expect((await h.admin('PUT', `/displays/${withMenu}/playlists`, { playlistIds: [menu, lobby] })).status).toBe(200);
    for (const id of withLobby) expect((await h.admin('PUT', `/displays/${id}/playlists`, { playlistIds: [lobby] })).status).toBe(200);
    // A layout taking its turn among the display's own playlists.
    expect((await h.admin('PUT', `/displays/${scheduled}/playlists`, { playlistIds: [lobby] })).status).toBe(200);
    // The same layout as the first two displays, but with a priority and beside a playlist, so it
    // must come out as a different publication.
    expect((await h.admin('PUT', `/displays/${scheduled}/layout`, { layoutId: layout.id, priority: 2 })).status).toBe(200);

    // Drops whatever setup has read. The counts are zeroed in place because the wrappers hold this
    // very object.
    for (const name of Object.keys(calls)) calls[name] = 0;
    const published = await json<{ published: { displayId: string }[] }>(await h.admin('POST', '/publish'));
    // Seven of the eight come back: the display with nothing assigned is left out. Both sides are
    // sorted because the order is not part of what is checked.
    expect(published.published.map((entry) => entry.displayId).sort()).toEqual(displays.filter((id) => id !== unassigned).sort());
    // Eight displays in one step: one read of assignments, one of layout assignments, the layout once.
    expect(calls).toEqual({ listAssignments: 0, listAssignmentsOf: 1, layoutIdOf: 0, listLayoutAssignments: 1, getLayout: 1 });

    const manifestOf = async (id: string | undefined) => service.storage.manifests.getPublishedManifest(id ?? '');
    const [layoutA, layoutB, menuFirst, lobbyOne, lobbyTwo] = await Promise.all(
      [withLayout, alsoWithLayout, withMenu, withLobby[0], withLobby[1]].map(manifestOf),
    );
    expect(layoutA?.layoutDigest).toBeTruthy();
    expect(layoutB?.layoutDigest).toBe(layoutA?.layoutDigest);
    expect(menuFirst?.layoutDigest ?? null).toBeNull();
    expect(lobbyOne?.contentDigest).toBe(lobbyTwo?.contentDigest);
    // Three kinds of assignment must give three different content digests, so none was given
    // another's content.
    expect(new Set([layoutA?.contentDigest, menuFirst?.contentDigest, lobbyOne?.contentDigest]).size).toBe(3);
    expect(await manifestOf(unassigned)).toBeUndefined();

    // The step's reads publish a scheduled layout exactly as the display's own reads do.
    const fromStep = await manifestOf(scheduled);
    expect(fromStep?.layoutDigest).toBeTruthy();
    expect(fromStep?.layoutDigest).not.toBe(layoutA?.layoutDigest);
    expect((await h.admin('POST', `/displays/${scheduled}/publish`)).status).toBe(200);
    const alone = await manifestOf(scheduled);
    expect([alone?.contentDigest, alone?.layoutDigest]).toEqual([fromStep?.contentDigest, fromStep?.layoutDigest]);

    // One display published on its own still reads its own rows.
    expect((await h.admin('POST', `/displays/${withMenu}/publish`)).status).toBe(200);
    // Two, because the counts were last zeroed before the publish-all: one read for the scheduled
    // display published alone above and one for this display.
    expect(calls.listAssignments).toBe(2);
  });
});
