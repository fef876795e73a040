/*
 * Registers a suite of tests that a storage implementation must pass for registering, pairing,
 * listing, revoking, removing and purging displays. The caller supplies a name and a factory, so
 * one set of expectations can run against several databases. Before each test the factory opens a
 * storage, the organizations are added and the display store is taken from it; afterwards the
 * storage is closed. The tests follow a display from unclaimed through a pending pairing session
 * to active, then revoked, then removed. Times are passed in as plain numbers, so expiry is
 * decided by arguments and not by a clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DisplayStore, Storage } from '../../src/storage/ports.js';
import {
  claimedDisplay,
  newDisplay,
  ORG,
  OTHER_ORG,
  pairingSession,
  playlistRecord,
  withOrganizations,
  type StorageFactory,
} from '../support/storage_fixtures.js';

/** What every displays-and-pairing store must do, whatever database stands behind it. */
export function displayStoreContract(name: string, open: StorageFactory): void {
  describe(`${name}: displays and pairing`, () => {
    let storage: Storage;
    let displays: DisplayStore;
    // Both organizations must stand before a test runs, since the tests claim displays into ORG
    // and OTHER_ORG without creating them first.
    beforeEach(async () => {
      storage = await withOrganizations(await open());
      displays = storage.displays;
    });
    afterEach(async () => {
      await storage.close();
    });

    it('creates an organization once and knows which exist', async () => {
      // The setup has already made ORG, so this is a repeat under another name and must resolve
      // instead of rejecting.
      await displays.createOrganization(ORG, 'renamed', 2);
      expect(await displays.organizationExists(ORG)).toBe(true);
      expect(await displays.organizationExists('nobody')).toBe(false);
    });

    it('keeps one unclaimed display per installation, updating its versions', async () => {
      const first = await displays.upsertDisplayForInstallation({ newId: 'd-1', installationId: 'i-1', appVersion: '1', osVersion: 'A', now: 5 });
      // Only createdAt takes the time of the first registration; lastSeenAt stays null until the
      // display comes back.
      expect(first).toMatchObject({ id: 'd-1', status: 'unclaimed', organizationId: null, createdAt: 5, lastSeenAt: null, pairingStatus: null });
      const again = await displays.upsertDisplayForInstallation({ newId: 'd-2', installationId: 'i-1', appVersion: '2', osVersion: 'B', now: 9 });
      // Registering again counts as being seen, so the display is not purged as abandoned.
      expect(again).toMatchObject({ id: 'd-1', appVersion: '2', osVersion: 'B', createdAt: 5, lastSeenAt: 9 });
      // The newId is a proposal, used when the installation has no display to return to. Here i-1
      // already has d-1, so d-2 must never become a row.
      expect(await displays.getDisplay('d-2')).toBeUndefined();
    });

    it('lists only the displays claimed into an organization', async () => {
      const second = await claimedDisplay(displays, 'i-2', 'hash-2');
      const first = await claimedDisplay(displays, 'i-1', 'hash-1');
      await claimedDisplay(displays, 'i-3', 'hash-3', OTHER_ORG);
      await newDisplay(displays, 'i-unclaimed');
      // Both sides are sorted because the contract leaves the order of listDisplays open.
      expect((await displays.listDisplays(ORG)).map((display) => display.id).sort()).toEqual([first, second].sort());
      expect((await displays.listDisplays(OTHER_ORG)).map((display) => display.name)).toEqual(['i-3']);
    });

    it("pages through the ids of an organization's active displays in id order", async () => {
      const ids = [];
      // Five displays are claimed and the last is popped off and revoked below, which leaves four
      // ids to page through. The display of the other organization and the unclaimed one must not
      // appear among them.
      for (let n = 0; n < 5; n++) ids.push(await claimedDisplay(displays, `i-${n}`, `hash-${n}`));
      await claimedDisplay(displays, 'i-other', 'hash-other', OTHER_ORG);
      await newDisplay(displays, 'i-unclaimed');
      const revoked = ids.pop() ?? '';
      expect(await displays.revokeDisplay(revoked, ORG)).toBe(true);
      const pages: string[][] = [];
      // The cursor is the last id of the previous page, and undefined for the first page. An empty
      // page ends the loop, so the store must treat the cursor as exclusive: if it returned the
      // cursor's own row again, the loop would never finish.
      for (let after: string | undefined, page: string[]; (page = await displays.listActiveDisplayIds(ORG, after, 2)).length > 0; after = page.at(-1))
        pages.push(page);
      // Four ids at two per page give two full pages; the third call returns nothing and is not
      // recorded.
      expect(pages.map((page) => page.length)).toEqual([2, 2]);
      expect(pages.flat()).toEqual([...ids].sort());
    });

    it('pages through the credentials of active displays of every organization in id order', async () => {
      const first = await claimedDisplay(displays, 'i-1', 'hash-1');
      const other = await claimedDisplay(displays, 'i-2', 'hash-2', OTHER_ORG);
      const revoked = await claimedDisplay(displays, 'i-3', 'hash-3');
      await displays.revokeDisplay(revoked, ORG);
      await newDisplay(displays, 'i-unclaimed');
      const expected = [
        { id: first, organizationId: ORG, tokenHash: 'hash-1' },
        { id: other, organizationId: OTHER_ORG, tokenHash: 'hash-2' },
      ].sort((a, b) => a.id.localeCompare(b.id));
      // The method is optional on the port, so the next line turns its absence into a failure;
      // without that, the optional calls would merely yield undefined. Binding keeps the store as
      // its receiver once the method is held in a variable.
      const list = displays.listActiveCredentials?.bind(displays);
      expect(list).toBeDefined();
      expect(await list?.(undefined, 10)).toEqual(expected);
      expect(await list?.(undefined, 1)).toEqual(expected.slice(0, 1));
      // The cursor row itself is left out: after the first id, only the second remains.
      expect(await list?.(expected[0]?.id, 10)).toEqual(expected.slice(1));
    });

    it('finds a pending session by id and code, and counts its code in use until it expires', async () => {
      const displayId = await newDisplay(displays, 'i-1');
      await displays.createPairingSession(pairingSession(displayId, { code: 'BCDF-GHJK', expiresAt: 10_000 }));
      expect(await displays.getPairingSession(`session-${displayId}`)).toMatchObject({
        displayId,
        status: 'pending',
        organizationId: null,
        sealedToken: null,
        expiresAt: 10_000,
      });
      expect((await displays.findPairingSessionByCode('BCDF-GHJK'))?.id).toBe(`session-${displayId}`);
      expect(await displays.findPairingSessionByCode('ZZZZ-ZZZZ')).toBeUndefined();
      // The expiry time is the first moment at which the code is free again: with expiresAt 10_000
      // it is in use at 9_999 and no longer at 10_000.
      expect(await displays.isCodeInUse('BCDF-GHJK', 9_999)).toBe(true);
      expect(await displays.isCodeInUse('BCDF-GHJK', 10_000)).toBe(false);
    });

    it('supersedes the earlier session of a display that registers again, and finds the newest by code', async () => {
      const displayId = await newDisplay(displays, 'i-1');
      // Both sessions share one code on purpose, so that the lookup by code has two rows to choose
      // from and must pick the newer.
      await displays.createPairingSession(pairingSession(displayId, { id: 's-old', code: 'SAME-CODE', createdAt: 1000 }));
      await displays.createPairingSession(pairingSession(displayId, { id: 's-new', code: 'SAME-CODE', createdAt: 2000 }));
      // The earlier session is marked and not deleted, so a device still asking by its id learns
      // that it was superseded.
      expect((await displays.getPairingSession('s-old'))?.status).toBe('superseded');
      expect((await displays.findPairingSessionByCode('SAME-CODE'))?.id).toBe('s-new');
    });

    it('forgets sealed tokens whose window passed when the next session is made', async () => {
      const displayId = await claimedDisplay(displays, 'i-1', 'hash-1');
      const session = (await displays.findPairingSessionByCode('C-i-1'))?.id ?? '';
      expect((await displays.getPairingSession(session))?.sealedToken).toBe('sealed');
      const other = await newDisplay(displays, 'i-2');
      // The createdAt of the new session serves as the current time for the clean-up. The sealed
      // token of the first display is held until 20_000, and a session made at exactly 20_000
      // already clears it. The new session belongs to another display, so the clean-up is not
      // limited to the display being paired.
      await displays.createPairingSession(pairingSession(other, { createdAt: 20_000 }));
      expect((await displays.getPairingSession(session))?.sealedToken).toBeNull();
      // Only the waiting copy of the token goes; the display stays active.
      expect((await displays.getDisplay(displayId))?.status).toBe('active');
    });

    it('hands a claimed display its credentials, then acknowledges the session', async () => {
      const displayId = await claimedDisplay(displays, 'i-1', 'hash-1');
      // The exact match means that this lookup returns the id and the organization and no further
      // fields of the display.
      expect(await displays.findActiveDisplayByTokenHash('hash-1')).toEqual({ id: displayId, organizationId: ORG });
      expect(await displays.getDisplay(displayId)).toMatchObject({ status: 'active', organizationId: ORG, name: 'i-1', pairingStatus: 'paired' });
      const session = await displays.findPairingSessionByCode('C-i-1');
      // Once paired, expiresAt bounds the time for collecting the sealed token, no longer the time
      // for entering the code.
      expect(session).toMatchObject({ status: 'paired', organizationId: ORG, sealedToken: 'sealed', expiresAt: 20_000 });
      // Acknowledging ends the handout: the sealed token is cleared in the same step, and the
      // display's pairingStatus follows its session.
      await displays.acknowledgePairingSession(session?.id ?? '');
      expect(await displays.getPairingSession(session?.id ?? '')).toMatchObject({ status: 'acknowledged', sealedToken: null });
      expect((await displays.getDisplay(displayId))?.pairingStatus).toBe('acknowledged');
    });

    it('drops a sealed token on request', async () => {
      await claimedDisplay(displays, 'i-1', 'hash-1');
      const session = (await displays.findPairingSessionByCode('C-i-1'))?.id ?? '';
      // Unlike an acknowledgement, this clears the token but leaves the session paired.
      await displays.dropSealedToken(session);
      expect(await displays.getPairingSession(session)).toMatchObject({ status: 'paired', sealedToken: null });
    });

    it('lets exactly one of two simultaneous claims of a session win', async () => {
      const displayId = await newDisplay(displays, 'i-1');
      await displays.createPairingSession(pairingSession(displayId));
      // Both claims name the same session and display and differ in organization and token hash,
      // so the hash found afterwards tells which one was stored.
      const claim = (organizationId: string, tokenHash: string) =>
        displays.claimPairingSession({
          sessionId: `session-${displayId}`,
          displayId,
          organizationId,
          name: null,
          tokenHash,
          sealedToken: tokenHash,
          handoutExpiresAt: 20_000,
        });
      // Both claims start before either is awaited. A store that first reads the status and then
      // writes in a separate, unguarded step could let both through, so the check and the change
      // must be one atomic operation.
      const results = await Promise.all([claim(ORG, 'hash-a'), claim(OTHER_ORG, 'hash-b')]);
      expect(results.filter(Boolean)).toHaveLength(1);
      // Either claim may win, so the expected hash is derived from the answers instead of being
      // fixed.
      const winner = results[0] ? 'hash-a' : 'hash-b';
      const loser = results[0] ? 'hash-b' : 'hash-a';
      expect(await displays.findActiveDisplayByTokenHash(winner)).toMatchObject({ id: displayId });
      expect(await displays.findActiveDisplayByTokenHash(loser)).toBeUndefined();
      // The session is no longer pending, so a later claim is refused too, even from an
      // organization that took part before.
      expect(await claim(ORG, 'hash-c')).toBe(false);
    });

    // Each row spoils one field of an otherwise valid claim. The second names a display that does
    // exist, so the refusal must come from comparing it with the session's own display.
    it.each([
      ['an unknown session', { sessionId: 'no-such-session' }],
      ['the session of another display', { displayId: 'display-i-2' }],
    ])('refuses a claim of %s', async (_case, override) => {
      const displayId = await newDisplay(displays, 'i-1');
      await newDisplay(displays, 'i-2');
      await displays.createPairingSession(pairingSession(displayId));
      const input = { sessionId: `session-${displayId}`, displayId, organizationId: ORG, name: null, tokenHash: 'h', sealedToken: 's', handoutExpiresAt: 1 };
      expect(await displays.claimPairingSession({ ...input, ...override })).toBe(false);
      // A refused claim must leave nothing behind: its token hash finds no display and the session
      // can still be claimed.
      expect(await displays.findActiveDisplayByTokenHash('h')).toBeUndefined();
      expect((await displays.getPairingSession(`session-${displayId}`))?.status).toBe('pending');
    });

    it('replaces the credentials of a display claimed again', async () => {
      const displayId = await claimedDisplay(displays, 'i-1', 'hash-old');
      // A display that is already active can get a new pending session, and it keeps its id
      // through the second claim.
      await displays.createPairingSession(pairingSession(displayId, { id: 's-2', code: 'NEXT-CODE', createdAt: 3000 }));
      await displays.claimPairingSession({
        sessionId: 's-2',
        displayId,
        organizationId: ORG,
        name: null,
        tokenHash: 'hash-new',
        sealedToken: 's',
        handoutExpiresAt: 1,
      });
      // A display has one token hash at a time, so the old credential stops working as soon as the
      // new one is stored.
      expect(await displays.findActiveDisplayByTokenHash('hash-old')).toBeUndefined();
      expect(await displays.findActiveDisplayByTokenHash('hash-new')).toMatchObject({ id: displayId });
      // The second claim passes null as the name, which means keep the present one; it does not
      // erase it.
      expect((await displays.getDisplay(displayId))?.name).toBe('i-1');
    });

    it('revokes a display of its own organization only, with any token still waiting for collection', async () => {
      const displayId = await claimedDisplay(displays, 'i-1', 'hash-1');
      // The answer false must also mean that nothing changed, which the next line checks by
      // finding the display through its token.
      expect(await displays.revokeDisplay(displayId, OTHER_ORG)).toBe(false);
      expect(await displays.findActiveDisplayByTokenHash('hash-1')).toBeDefined();
      expect(await displays.revokeDisplay(displayId, ORG)).toBe(true);
      expect(await displays.findActiveDisplayByTokenHash('hash-1')).toBeUndefined();
      expect((await displays.getDisplay(displayId))?.status).toBe('revoked');
      // Revoking also closes the paired session and clears its sealed token; otherwise the device
      // could still collect a credential after the revocation.
      expect(await displays.findPairingSessionByCode('C-i-1')).toMatchObject({ status: 'superseded', sealedToken: null });
      expect(await displays.revokeDisplay('no-such-display', ORG)).toBe(false);
    });

    it("gives a revoked display's installation a display of its own when it registers again", async () => {
      const old = await claimedDisplay(displays, 'i-1', 'hash-1');
      expect(await displays.revokeDisplay(old, ORG)).toBe(true);
      const fresh = await displays.upsertDisplayForInstallation({ newId: 'd-fresh', installationId: 'i-1', appVersion: '2', osVersion: 'B', now: 7000 });
      // A revoked row is not reused, although it carries the same installation id. The new row
      // starts with no name, organization or pairing, so nothing of the old claim carries over.
      expect(fresh).toMatchObject({ id: 'd-fresh', status: 'unclaimed', name: null, organizationId: null, pairingStatus: null, installationId: 'i-1' });
      // The revoked one stays as it was, listed and named, until an operator removes it.
      expect(await displays.getDisplay(old)).toMatchObject({ status: 'revoked', name: 'i-1', organizationId: ORG });
      expect((await displays.listDisplays(ORG)).map((display) => display.id)).toEqual([old]);
      // An active display keeps its row however often it registers.
      const active = await claimedDisplay(displays, 'i-2', 'hash-2');
      expect((await displays.upsertDisplayForInstallation({ newId: 'd-other', installationId: 'i-2', appVersion: '2', osVersion: 'B', now: 8000 })).id).toBe(
        active,
      );
    });

    it('removes a revoked display with everything it had, keeping its name for its proof of play', async () => {
      const gone = await claimedDisplay(displays, 'i-1', 'hash-1');
      const kept = await claimedDisplay(displays, 'i-2', 'hash-2');
      await storage.content.createPlaylist(playlistRecord('p-1'));
      // Both displays receive the same kinds of data, so the checks below can tell a removal
      // limited to one display from one that reaches too far.
      for (const displayId of [gone, kept]) {
        await storage.content.assignPlaylists(displayId, ORG, ['p-1']);
        await storage.labels.setDisplayGroups(displayId, ORG, ['Lobby']);
        await storage.health.saveHealth({ displayId, reportJson: '{}', receivedAt: 5, failuresJson: '[]' });
        await storage.health.requestScreenshot(displayId, 5);
        await storage.health.saveScreenshot({ displayId, jpeg: new Uint8Array([1, 2, 3]), takenAt: 6 });
      }
      // The content 'own' is carried by the display to be removed and 'shared' by the one that
      // stays, so the first must disappear with its display and the second must survive.
      await storage.manifests.publishManifests(
        [
          { digest: 'own', fragment: '"a":1' },
          { digest: 'shared', fragment: '"b":2' },
        ],
        [
          { displayId: gone, organizationId: ORG, contentDigest: 'own' },
          { displayId: kept, organizationId: ORG, contentDigest: 'shared' },
        ],
        7,
      );
      // This event belongs to the display about to be removed and must outlive it, as proof of
      // what was played.
      await storage.events.insertPlaybackEvent({
        organizationId: ORG,
        displayId: gone,
        playlistId: 'p-1',
        contentId: 'c',
        eventType: 'started',
        occurredAt: '2026-01-01T00:00:00Z',
        occurredAtMicros: 1,
        eventId: null,
        receivedAt: 8,
      });

      // Removal requires an earlier revocation. For an active display the store answers with that
      // status and removes nothing.
      expect(await displays.removeDisplay(kept, ORG, 9)).toBe('active');
      expect(await displays.removeDisplay('no-such-display', ORG, 9)).toBe('not_found');
      expect(await displays.revokeDisplay(gone, ORG)).toBe(true);
      // A display of another organization gets the same answer as an unknown id, so the caller
      // does not learn that it exists.
      expect(await displays.removeDisplay(gone, OTHER_ORG, 9)).toBe('not_found');
      expect(await displays.removeDisplay(gone, ORG, 9)).toBe('removed');
      // Removal happens once; a repeat finds nothing, although the name is still kept.
      expect(await displays.removeDisplay(gone, ORG, 10)).toBe('not_found');

      expect((await displays.listDisplays(ORG)).map((display) => display.id)).toEqual([kept]);
      expect(await displays.getDisplay(gone)).toBeUndefined();
      // Names are listed for removed displays as well, unlike in listDisplays, so that past events
      // can still be shown with a name.
      expect(await storage.labels.listDisplayNames(ORG)).toEqual(
        [
          { id: gone, name: 'i-1' },
          { id: kept, name: 'i-2' },
        ].sort((a, b) => a.id.localeCompare(b.id)),
      );
      // The kept name is a record and not a display, so it can no longer be changed.
      expect(await storage.labels.renameDisplay(gone, ORG, 'again')).toBe(false);
      expect(await storage.content.listAssignedPlaylistIds(gone)).toEqual([]);
      expect(await storage.labels.listDisplayGroups(ORG)).toEqual([{ displayId: kept, group: 'Lobby' }]);
      expect(await storage.manifests.getPublishedManifest(gone)).toBeUndefined();
      expect(await storage.manifests.getManifestContent('own')).toBeUndefined();
      expect(await storage.manifests.getManifestContent('shared')).toBe('"b":2');
      expect(await storage.health.getHealth(gone)).toBeUndefined();
      expect(await storage.health.getScreenshot(gone)).toBeUndefined();
      expect(await storage.health.getScreenshot(kept)).toBeDefined();
      expect(await displays.findPairingSessionByCode('C-i-1')).toBeUndefined();
      // The playback event still carries the id of the removed display, which the kept name above
      // can be matched to.
      expect((await storage.events.listPlaybackEvents({ organizationId: ORG, limit: 10 })).map((event) => event.displayId)).toEqual([gone]);
      // The screen, should it come back, is a display of its own.
      const back = await displays.upsertDisplayForInstallation({ newId: 'd-back', installationId: 'i-1', appVersion: '2', osVersion: 'B', now: 11 });
      expect(back).toMatchObject({ id: 'd-back', status: 'unclaimed', name: null });
    });

    it('purges expired pending sessions and displays nobody claimed that went quiet, nothing else', async () => {
      // Last seen long ago and with a session that has expired by 10_000, this is the one display
      // that meets every condition for purging.
      const quiet = await newDisplay(displays, 'quiet', 1000);
      await displays.createPairingSession(pairingSession(quiet, { id: 's-quiet', code: 'QUIE-TTTT', expiresAt: 5000 }));
      // Just as old as the quiet one, but its session runs until 50_000. A pending session that is
      // still valid protects its display, as somebody may yet enter the code.
      const waiting = await newDisplay(displays, 'waiting', 1000);
      await displays.createPairingSession(pairingSession(waiting, { id: 's-waiting', code: 'WAIT-TTTT', expiresAt: 50_000 }));
      const returning = await newDisplay(displays, 'returning', 1000);
      // Registering again at 8000 sets the last-seen time, which counts in place of the creation
      // time of 1000.
      await displays.upsertDisplayForInstallation({ newId: 'x', installationId: 'returning', appVersion: '1', osVersion: 'A', now: 8000 });
      // Never seen since it was created, so its creation time of 7000 is what is compared with the
      // limit.
      const young = await newDisplay(displays, 'young', 7000);
      const claimed = await claimedDisplay(displays, 'claimed', 'hash-1');
      const claimedSession = (await displays.findPairingSessionByCode('C-claimed'))?.id ?? '';

      // The first argument is the current time, against which sessions expire; the second is the
      // limit before which a display counts as quiet. The session that ended at 5000 goes, and so
      // does its display of 1000, while 7000 and 8000 lie after the limit of 6000.
      expect(await displays.purgeAbandonedPairings(10_000, 6000)).toEqual({ sessions: 1, displays: 1 });
      expect(await displays.getPairingSession('s-quiet')).toBeUndefined();
      expect(await displays.getDisplay(quiet)).toBeUndefined();
      for (const kept of [waiting, returning, young, claimed]) expect(await displays.getDisplay(kept)).toBeDefined();
      expect((await displays.getPairingSession('s-waiting'))?.status).toBe('pending');
      expect((await displays.getPairingSession(claimedSession))?.status).toBe('paired');
      expect(await displays.findActiveDisplayByTokenHash('hash-1')).toBeDefined();
      // A second run with the same times finds nothing, so the purge can be repeated freely.
      expect(await displays.purgeAbandonedPairings(10_000, 6000)).toEqual({ sessions: 0, displays: 0 });
    });

    it('keeps the last-seen time and the latest acknowledgement, the acked version only when synchronized', async () => {
      const displayId = await claimedDisplay(displays, 'i-1', 'hash-1');
      const other = await claimedDisplay(displays, 'i-2', 'hash-2');
      const seen = (entries: { id: string; at: number }[]) => displays.recordPolls({ seen: entries, acks: [] });
      await seen([
        { id: displayId, at: 4000 },
        { id: other, at: 4500 },
      ]);
      // Polls may be recorded out of order, so an earlier time must not move lastSeenAt back: 4200
      // after 4500 leaves 4500.
      await seen([{ id: other, at: 4200 }]);
      expect((await displays.getDisplay(displayId))?.lastSeenAt).toBe(4000);
      expect((await displays.getDisplay(other))?.lastSeenAt).toBe(4500);
      // An acknowledgement counts as being seen even with no entry in seen, so lastSeenAt moves
      // from 4000 to 5000.
      await displays.recordPolls({ seen: [], acks: [{ displayId, version: 3, status: 'synchronized', errorCode: null, at: 5000 }] });
      expect(await displays.getDisplay(displayId)).toMatchObject({ ackedVersion: 3, syncStatus: 'synchronized', syncedAt: 5000, lastSeenAt: 5000 });
      await displays.recordPolls({
        seen: [{ id: displayId, at: 7000 }],
        acks: [{ displayId, version: 4, status: 'failed', errorCode: 'assetIntegrityFailed', at: 6000 }],
      });
      // The failure replaces the status, the error code and the time, but ackedVersion stays at 3,
      // the last version that was synchronized. The last-seen time takes the later of the poll at
      // 7000 and the acknowledgement at 6000.
      expect(await displays.getDisplay(displayId)).toMatchObject({
        ackedVersion: 3,
        syncStatus: 'failed',
        syncErrorCode: 'assetIntegrityFailed',
        syncedAt: 6000,
        lastSeenAt: 7000,
      });
    });
  });
}
