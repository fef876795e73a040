/*
 * Publishes to a small fleet through a display store that records the cursor of each page read and
 * rejects a whole-fleet read. The first run covers the organization and the second a group of it,
 * so the version expected from the second depends on the first having run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { claimedDisplay, ORG, playlistRecord, sqliteStorageFactory, withOrganizations } from '../../test/support/storage_fixtures.js';
import { FileBlobStore } from '../storage/file_blob_store.js';
import type { DisplayStore, Storage } from '../storage/ports.js';
import { ContentService } from './content_service.js';
import { ManifestAnswers } from './manifest_answers.js';
import { PublishingService } from './publishing_service.js';

let storage: Storage | undefined;
// Runs after a failed test too, so storage assigned before the failure is still closed.
afterEach(async () => {
  await storage?.close();
  storage = undefined;
});

describe('publishing to a fleet', () => {
  it('reads the fleet a page of ids at a time and publishes every active display with playlists, or those of a group', async () => {
    const opened = await withOrganizations(await sqliteStorageFactory());
    storage = opened;
    const pages: (string | undefined)[] = [];
    // The opened store is the prototype: overrides land on the new object alone, so the paging
    // override can call the original without recursing.
    const displays = Object.create(opened.displays) as DisplayStore;
    displays.listDisplays = () => Promise.reject(new Error('a whole fleet in one read'));
    displays.listActiveDisplayIds = (organizationId, after, limit) => {
      pages.push(after);
      return opened.displays.listActiveDisplayIds(organizationId, after, limit);
    };
    const stores = { ...opened, displays };
    const content = new ContentService(stores, new FileBlobStore('/nonexistent', { instanceId: 'test', staleAfterMs: 60_000 }), () => 5);
    const publishing = new PublishingService(stores, content, new ManifestAnswers(opened.manifests), () => 5, 2);

    await opened.content.createPlaylist(playlistRecord('p-1'));
    const ids: string[] = [];
    for (let n = 0; n < 6; n++) ids.push(await claimedDisplay(opened.displays, `i-${n}`, `hash-${n}`));
    // Of six displays, one is revoked, one stays without playlists and four remain to publish.
    const [revoked, unassigned, ...assigned] = ids;
    for (const id of [revoked ?? '', ...assigned]) await opened.content.assignPlaylists(id, ORG, ['p-1']);
    await opened.displays.revokeDisplay(revoked ?? '', ORG);

    const published = await publishing.publishAll(ORG);
    expect(published.map((entry) => entry.displayId).sort()).toEqual([...assigned].sort());
    // Five active displays in pages of two: three reads, the last one short.
    expect(pages).toHaveLength(3);
    // Done is 5 though four manifests came out, because the display without playlists counts as
    // gone through.
    expect(publishing.publishProgress()).toEqual({ running: false, done: 5, total: 5 });

    const group = new Set([revoked ?? '', unassigned ?? '', assigned[0] ?? '']);
    // The revoked id is never listed and the unassigned one yields no manifest, leaving one
    // display at its second version.
    expect((await publishing.publishAll(ORG, group)).map((entry) => [entry.displayId, entry.version])).toEqual([[assigned[0], 2]]);
    expect(publishing.publishProgress()).toEqual({ running: false, done: 2, total: 2 });
  });
});
