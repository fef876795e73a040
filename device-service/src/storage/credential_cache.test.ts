/*
 * Exercises CredentialCachingDisplayStore on top of a real storage, mostly by counting how many
 * token lookups get past it. The gated store supplies that count and can hold a lookup open to
 * stage a race. Credentials change in two ways here: through the cache, which then has to notice
 * by itself, or directly on storage.displays, standing for another process, where the manual feed
 * has to tell the cache. The later tests cover warm, which fills the cache ahead of the first
 * poll.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatedDisplayStore } from '../../test/support/gated_display_store.js';
import { claimedDisplay, ORG, pairingSession, sqliteStorageFactory, withOrganizations } from '../../test/support/storage_fixtures.js';
import { CredentialCachingDisplayStore } from './credential_cache.js';
import type { ChangeFeed, Storage } from './ports.js';

/** A feed of other processes' changes that the test drives by hand. */
function manualFeed(): ChangeFeed & { announce(displayId: string | undefined): void; setLive(live: boolean): void } {
  const listeners: ((displayId: string | undefined) => void)[] = [];
  let live = true;
  return {
    // A getter, so that the cache sees the current value after setLive; a plain property would
    // stay at the true it was created with.
    get live() {
      return live;
    },
    subscribe: (listener) => {
      listeners.push(listener);
    },
    // Calls the listeners synchronously, so the cache has been told by the time this returns.
    // undefined means that any display may have changed.
    announce: (displayId) => {
      for (const listener of listeners) listener(displayId);
    },
    // Changes the flag without telling the listeners; a test that needs an announcement with it
    // makes one itself.
    setLive: (value) => {
      live = value;
    },
  };
}

describe('the credential cache', () => {
  let storage: Storage;
  beforeEach(async () => {
    storage = await withOrganizations(await sqliteStorageFactory());
  });
  afterEach(async () => {
    await storage.close();
  });

  // The first of the three polls reads the store and the other two do not, hence one lookup.
  it('answers a known token from memory', async () => {
    const gated = gatedDisplayStore(storage.displays);
    const cache = new CredentialCachingDisplayStore(gated.store);
    const displayId = await claimedDisplay(cache, 'i-1', 'hash-1');
    for (let poll = 0; poll < 3; poll++) expect(await cache.findActiveDisplayByTokenHash('hash-1')).toEqual({ id: displayId, organizationId: ORG });
    expect(gated.lookups()).toBe(1);
  });

  // Both changes go through the cache itself, with no feed involved, and both resolve to true when
  // they took effect.
  it.each([
    ['a revocation', async (cache: CredentialCachingDisplayStore, displayId: string) => cache.revokeDisplay(displayId, ORG)],
    [
      'a new claim of the display',
      async (cache: CredentialCachingDisplayStore, displayId: string) => {
        // A second session for the same display, claimed with hash-2, replaces the token hash-1
        // that the test has already looked up.
        await cache.createPairingSession(pairingSession(displayId, { id: 's-2', code: 'NEXT-CODE', createdAt: 3000 }));
        return cache.claimPairingSession({
          sessionId: 's-2',
          displayId,
          organizationId: ORG,
          name: null,
          tokenHash: 'hash-2',
          sealedToken: 's',
          handoutExpiresAt: 1,
        });
      },
    ],
  ])('stops answering for a token after %s', async (_case, change) => {
    const cache = new CredentialCachingDisplayStore(storage.displays);
    const displayId = await claimedDisplay(cache, 'i-1', 'hash-1');
    // This lookup puts the token in memory; without it the last expectation would pass even if the
    // cache dropped nothing.
    expect(await cache.findActiveDisplayByTokenHash('hash-1')).toBeDefined();
    expect(await change(cache, displayId)).toBe(true);
    expect(await cache.findActiveDisplayByTokenHash('hash-1')).toBeUndefined();
  });

  // A lookup that began before a revocation may finish after it. Its own caller still gets the old
  // answer, but storing that answer would keep the revoked token working.
  it('does not keep what a lookup read while the credentials changed', async () => {
    const gated = gatedDisplayStore(storage.displays);
    const cache = new CredentialCachingDisplayStore(gated.store);
    const displayId = await claimedDisplay(cache, 'i-1', 'hash-1');
    const release = gated.holdNextLookup();
    // Deliberately not awaited: the held lookup cannot finish until release is called.
    const overlapping = cache.findActiveDisplayByTokenHash('hash-1');
    // Let the lookup read the row before the revocation lands.
    await new Promise((resolve) => setImmediate(resolve));
    await cache.revokeDisplay(displayId, ORG);
    release();
    expect(await overlapping).toBeDefined();
    // Undefined here shows that the overlapping result was not kept.
    expect(await cache.findActiveDisplayByTokenHash('hash-1')).toBeUndefined();
  });

  // Three tokens pass through a cache of two. The capacity limits memory, not answers: hash-1 is
  // still found, from the store if it was pushed out.
  it('holds no more credentials than its capacity', async () => {
    const cache = new CredentialCachingDisplayStore(storage.displays, 2);
    for (const n of [1, 2, 3]) {
      await claimedDisplay(cache, `i-${n}`, `hash-${n}`);
      await cache.findActiveDisplayByTokenHash(`hash-${n}`);
    }
    expect(cache.size).toBeLessThanOrEqual(2);
    expect(await cache.findActiveDisplayByTokenHash('hash-1')).toBeDefined();
  });

  it.each([
    ['names the display', (_feed: ReturnType<typeof manualFeed>, displayId: string) => displayId],
    ['says any display may have changed', () => undefined],
  ])('reads a token again after another process changed credentials and the feed %s', async (_case, announced) => {
    const gated = gatedDisplayStore(storage.displays);
    const feed = manualFeed();
    // Passing undefined for the capacity keeps the default while still supplying a feed.
    const cache = new CredentialCachingDisplayStore(gated.store, undefined, feed);
    // Claimed directly on the storage, so the cache learns of the display only through the lookups
    // that follow.
    const displayId = await claimedDisplay(storage.displays, 'i-1', 'hash-1');
    await cache.findActiveDisplayByTokenHash('hash-1');
    await cache.findActiveDisplayByTokenHash('hash-1');
    expect(gated.lookups()).toBe(1);
    // The revocation happens behind the cache's back, as on another instance.
    await storage.displays.revokeDisplay(displayId, ORG);
    feed.announce(announced(feed, displayId));
    expect(await cache.findActiveDisplayByTokenHash('hash-1')).toBeUndefined();
    // One lookup before the announcement and one after it: the cached entry was dropped and the
    // store asked again.
    expect(gated.lookups()).toBe(2);
  });

  // The count runs 1 for the first lookup, then 3 more while the feed is down, making 4. Once it
  // is back, the first call reads the store again, making 5, and the second is answered from
  // memory. What was cached before the outage is not reused.
  it('answers nothing from memory while the feed of other processes is down', async () => {
    const gated = gatedDisplayStore(storage.displays);
    const feed = manualFeed();
    const cache = new CredentialCachingDisplayStore(gated.store, undefined, feed);
    await claimedDisplay(storage.displays, 'i-1', 'hash-1');
    await cache.findActiveDisplayByTokenHash('hash-1');
    feed.setLive(false);
    for (let poll = 0; poll < 3; poll++) expect(await cache.findActiveDisplayByTokenHash('hash-1')).toBeDefined();
    expect(gated.lookups()).toBe(4);
    feed.setLive(true);
    await cache.findActiveDisplayByTokenHash('hash-1');
    await cache.findActiveDisplayByTokenHash('hash-1');
    expect(gated.lookups()).toBe(5);
  });

  it('loads every active credential when warmed, so the first poll of each costs no query', async () => {
    const ids = [];
    for (const n of [1, 2, 3]) ids.push(await claimedDisplay(storage.displays, `i-${n}`, `hash-${n}`));
    // Revoked before the cache exists, so warming must leave it out: two of the three credentials
    // are loaded.
    await storage.displays.revokeDisplay(ids[2] ?? '', ORG);
    const gated = gatedDisplayStore(storage.displays);
    const cache = new CredentialCachingDisplayStore(gated.store, undefined, manualFeed());
    await cache.warm();
    expect(cache.size).toBe(2);
    expect(await cache.findActiveDisplayByTokenHash('hash-1')).toEqual({ id: ids[0], organizationId: ORG });
    expect(await cache.findActiveDisplayByTokenHash('hash-2')).toEqual({ id: ids[1], organizationId: ORG });
    // Warming reads a listing of credentials rather than single tokens, so it adds nothing to this
    // count.
    expect(gated.lookups()).toBe(0);
    expect(await cache.findActiveDisplayByTokenHash('hash-3')).toBeUndefined();
    // A token that warming did not load is still looked up in the store instead of being refused
    // from memory.
    expect(gated.lookups()).toBe(1);
  });

  // The first cache has no feed and still warms, up to its limit of 2. The second has a feed that
  // is down, so changes made elsewhere would go unheard and it loads nothing.
  it('warms no further than its capacity, and not at all while the feed is down', async () => {
    for (const n of [1, 2, 3]) await claimedDisplay(storage.displays, `i-${n}`, `hash-${n}`);
    const bounded = new CredentialCachingDisplayStore(storage.displays, 2);
    await bounded.warm();
    expect(bounded.size).toBe(2);
    const feed = manualFeed();
    feed.setLive(false);
    const unheard = new CredentialCachingDisplayStore(storage.displays, undefined, feed);
    await unheard.warm();
    expect(unheard.size).toBe(0);
  });

  // The revocation falls within the outage and is never announced by name. The announcements
  // without a display and the second warm have to remove it, leaving one of the two credentials.
  it('loads again once the feed is back, without what another process revoked meanwhile', async () => {
    const kept = await claimedDisplay(storage.displays, 'i-1', 'hash-1');
    const revoked = await claimedDisplay(storage.displays, 'i-2', 'hash-2');
    const feed = manualFeed();
    const gated = gatedDisplayStore(storage.displays);
    const cache = new CredentialCachingDisplayStore(gated.store, undefined, feed);
    await cache.warm();
    expect(cache.size).toBe(2);
    feed.setLive(false);
    feed.announce(undefined);
    await storage.displays.revokeDisplay(revoked, ORG);
    feed.setLive(true);
    feed.announce(undefined);
    await cache.warm();
    expect(cache.size).toBe(1);
    expect(await cache.findActiveDisplayByTokenHash('hash-1')).toEqual({ id: kept, organizationId: ORG });
    // The kept token was answered from what the second warm loaded, without a single lookup.
    expect(gated.lookups()).toBe(0);
    expect(await cache.findActiveDisplayByTokenHash('hash-2')).toBeUndefined();
  });

  it('reads a page again when credentials changed while it was read', async () => {
    const displayId = await claimedDisplay(storage.displays, 'i-1', 'hash-1');
    let reads = 0;
    // An object that inherits from the real display store, so that one method can be replaced on
    // it while storage.displays keeps its own, which the replacement calls.
    const store = Object.create(storage.displays) as typeof storage.displays;
    const cache = new CredentialCachingDisplayStore(store);
    // Assigned after the cache is built because the replacement needs the cache, to revoke through
    // it in the middle of a read.
    store.listActiveCredentials = async (after, limit) => {
      reads += 1;
      const page = (await storage.displays.listActiveCredentials?.(after, limit)) ?? [];
      // The first read overlaps a revocation made here: what it read is stale.
      if (reads === 1) await cache.revokeDisplay(displayId, ORG);
      return page;
    };
    await cache.warm();
    // The first page still lists the revoked display and is thrown away; the second read finds no
    // active credential, so the cache ends up empty.
    expect(reads).toBe(2);
    expect(cache.size).toBe(0);
    expect(await cache.findActiveDisplayByTokenHash('hash-1')).toBeUndefined();
  });
});
