/*
 * Holds the tests a team store must pass, whichever database is behind it. The caller gives a
 * label and a factory; before each test a storage is opened and given its organizations and one
 * owner, and it is closed afterwards. Two builders supply complete records, so a test names just
 * the fields it depends on. Times are small numbers passed as arguments, so expiry is tested
 * without waiting on a clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Storage } from '../../src/storage/ports.js';
import type { AccountLinkRecord, UserRecord } from '../../src/storage/records.js';
import { ORG, OTHER_ORG, withOrganizations, type StorageFactory } from '../support/storage_fixtures.js';

/**
 * The changes are spread last and therefore win over the defaults. The email follows from the id,
 * so users with different ids do not collide unless a test makes them.
 */
const user = (id: string, change: Partial<UserRecord> = {}): UserRecord => ({
  id,
  organizationId: ORG,
  email: `${id}@example.test`,
  name: null,
  passwordHash: 'scrypt$hash',
  role: 'editor',
  groups: null,
  ssoSubject: null,
  createdAt: 1000,
  disabledAt: null,
  ...change,
});

/**
 * By default an unused invitation that runs from 1000 to 5000. A reset link has to override the
 * kind, name a user and set the invitation's fields to null.
 */
const link = (tokenHash: string, change: Partial<AccountLinkRecord> = {}): AccountLinkRecord => ({
  tokenHash,
  kind: 'invitation',
  organizationId: ORG,
  userId: null,
  email: 'new@example.test',
  role: 'viewer',
  groups: ['lobby'],
  createdBy: 'ann',
  createdAt: 1000,
  expiresAt: 5000,
  usedAt: null,
  ...change,
});

/** What every store of people, sessions, links, tokens and the audit log must do. */
export function teamStoreContract(name: string, open: StorageFactory): void {
  describe(`${name}: people and the audit log`, () => {
    let storage: Storage;
    beforeEach(async () => {
      storage = await withOrganizations(await open());
      // The tests below count on ann being there, as the owner and as the first user listed.
      await storage.team.createUser(user('ann', { role: 'owner' }));
    });
    afterEach(async () => {
      await storage.close();
    });

    it('keeps users with their groups, one account per email and per sign-on subject in an organization', async () => {
      expect(await storage.team.createUser(user('bob', { groups: ['north', 'lobby'], ssoSubject: 'sub-1' }))).toBe(true);
      // A conflict is answered with false, not with an error. This user collides by email alone
      // and the next by sign-on subject alone, so each rule is tested by itself.
      expect(await storage.team.createUser(user('bob2', { email: 'bob@example.test' }))).toBe(false);
      expect(await storage.team.createUser(user('bob3', { email: 'other@example.test', ssoSubject: 'sub-1' }))).toBe(false);
      expect(await storage.team.createUser(user('bob4', { organizationId: OTHER_ORG, email: 'bob@example.test' }))).toBe(true);
      expect(await storage.team.findUserByEmail(ORG, 'bob@example.test')).toMatchObject({ id: 'bob', groups: ['north', 'lobby'] });
      expect(await storage.team.findUserBySsoSubject(ORG, 'sub-1')).toMatchObject({ id: 'bob' });
      // Neither refused account left a row, and bob4 belongs to the other organization's list.
      expect((await storage.team.listUsers(ORG)).map((each) => each.id)).toEqual(['ann', 'bob']);

      expect(await storage.team.updateUser('bob', OTHER_ORG, { role: 'viewer' })).toBe(false);
      // A null is a value to store here, while a field left out, such as the email, keeps what it
      // had.
      expect(await storage.team.updateUser('bob', ORG, { role: 'viewer', groups: null, disabledAt: 7 })).toBe(true);
      expect(await storage.team.getUser('bob')).toMatchObject({ role: 'viewer', groups: null, disabledAt: 7, email: 'bob@example.test' });
    });

    it('finds a session until it expires, and ends one or all of a user', async () => {
      await storage.team.createUser(user('bob'));
      for (const [idHash, userId] of [
        ['s1', 'ann'],
        ['s2', 'ann'],
        ['s3', 'bob'],
      ] as const) {
        await storage.team.createSession({ idHash, userId, createdAt: 1000, expiresAt: 2000, address: '192.0.2.1' });
      }
      // The expiry time itself is already too late: a session expiring at 2000 is found at 1999
      // and not at 2000.
      expect(await storage.team.findSession('s1', 1999)).toMatchObject({ session: { userId: 'ann', expiresAt: 2000 }, user: { role: 'owner' } });
      expect(await storage.team.findSession('s1', 2000)).toBeUndefined();
      expect(await storage.team.findSession('unknown', 1000)).toBeUndefined();
      await storage.team.deleteSession('s1');
      expect(await storage.team.findSession('s1', 1000)).toBeUndefined();
      // Answers how many sessions it ended. Of ann's two, s1 is already gone, which leaves one.
      expect(await storage.team.deleteSessionsOf('ann')).toBe(1);
      expect(await storage.team.findSession('s2', 1000)).toBeUndefined();
      expect(await storage.team.findSession('s3', 1000)).toBeDefined();
      await storage.team.deleteExpiredSessions(2000);
      // Asking at 1000, before the expiry, shows that the row was deleted and not merely passed
      // over as expired.
      expect(await storage.team.findSession('s3', 1000)).toBeUndefined();
    });

    it('hands a link over once, of its kind, while it lives', async () => {
      await storage.team.createLink(link('i1'));
      await storage.team.createLink(link('i2', { expiresAt: 1500 }));
      await storage.team.createLink(link('r1', { kind: 'reset', userId: 'ann', email: null, role: null, groups: null }));
      expect((await storage.team.listLinks(ORG, 1000)).map((each) => each.tokenHash).sort()).toEqual(['i1', 'i2', 'r1']);
      // An attempt with the wrong kind must not use the link up, since i1 is still to be redeemed
      // below.
      expect(await storage.team.useLink('i1', 'reset', 1000)).toBeUndefined();
      expect(await storage.team.useLink('i2', 'invitation', 1500)).toBeUndefined();
      // Both uses start together and either may win, so the check filters out the loser's
      // undefined and expects a single record marked as used.
      const [first, second] = await Promise.all([storage.team.useLink('i1', 'invitation', 1000), storage.team.useLink('i1', 'invitation', 1000)]);
      expect([first, second].filter((each) => each !== undefined)).toEqual([
        expect.objectContaining({ email: 'new@example.test', groups: ['lobby'], usedAt: 1000 }),
      ]);
      expect(await storage.team.useLink('r1', 'reset', 1000)).toMatchObject({ userId: 'ann' });
      // Used links leave the list. i2 stays because it is still alive at 1000 and the refused
      // attempt at 1500 did not mark it.
      expect(await storage.team.listLinks(ORG, 1000)).toMatchObject([{ tokenHash: 'i2' }]);
    });

    it('answers a personal token until it is revoked, by its owner only', async () => {
      await storage.team.createApiToken({ id: 't1', userId: 'ann', name: 'deploy', tokenHash: 'h1', createdAt: 1000, lastUsedAt: null, revokedAt: null });
      // A successful use records its time, and the answer already carries it.
      expect(await storage.team.useApiToken('h1', 1200)).toMatchObject({ token: { id: 't1', lastUsedAt: 1200 }, user: { id: 'ann' } });
      expect(await storage.team.useApiToken('h2', 1200)).toBeUndefined();
      expect(await storage.team.revokeApiToken('t1', 'bob', 1300)).toBe(false);
      expect(await storage.team.revokeApiToken('t1', 'ann', 1300)).toBe(true);
      // Revoking again answers false and must keep the first time, which is why the list below
      // still shows 1300.
      expect(await storage.team.revokeApiToken('t1', 'ann', 1400)).toBe(false);
      expect(await storage.team.useApiToken('h1', 1500)).toBeUndefined();
      // A revoked token stays listed, and the refused use at 1500 left lastUsedAt at 1200.
      expect(await storage.team.listApiTokens('ann')).toMatchObject([{ id: 't1', revokedAt: 1300, lastUsedAt: 1200 }]);
    });

    it('lists the audit log newest first, filtered and paged', async () => {
      const entries = [
        ['ann', 'media.upload', '/media', 100],
        ['bob', 'media.rename', '/media/m1', 200],
        ['ann', 'display.change', '/displays/d1', 300],
        ['ann', 'media_x.upload', '/media', 400],
      ] as const;
      for (const [actorId, action, target, at] of entries) {
        await storage.team.appendAudit({
          organizationId: ORG,
          at,
          actorId,
          actorLabel: actorId,
          via: 'session',
          address: '192.0.2.1',
          action,
          target,
          summary: '',
        });
      }
      // Shares its action with one of the entries above but belongs to the other organization, so
      // it would show up in the lists below if they were not kept apart.
      await storage.team.appendAudit({
        organizationId: OTHER_ORG,
        at: 1,
        actorId: null,
        actorLabel: 'x',
        via: 'sign-in',
        address: '',
        action: 'media.upload',
        target: '',
        summary: '',
      });
      // Takes the filter's type from listAudit itself, so it follows changes to that signature.
      // The given filter overrides the defaults.
      const actions = async (filter: Partial<Parameters<Storage['team']['listAudit']>[0]>) =>
        (await storage.team.listAudit({ organizationId: ORG, limit: 10, ...filter })).map((each) => each.action);
      expect(await actions({})).toEqual(['media_x.upload', 'display.change', 'media.rename', 'media.upload']);
      // A prefix is text, never a pattern: "_" matches only itself.
      expect(await actions({ actionPrefix: 'media.' })).toEqual(['media.rename', 'media.upload']);
      // Filters combine: ann's change to a display is dropped by the target, and bob's entries by
      // the actor.
      expect(await actions({ actorId: 'ann', target: '/media' })).toEqual(['media_x.upload', 'media.upload']);
      // The start is included and the end is not: the entry at 200 is kept and the one at 400 is
      // left out.
      expect(await actions({ from: 200, to: 400 })).toEqual(['display.change', 'media.rename']);
      const [newest] = await storage.team.listAudit({ organizationId: ORG, limit: 1 });
      // Paging continues from the id of the last entry seen, which is itself left out. The newest
      // is media_x.upload, so the next two follow it.
      expect(await actions({ before: newest?.id ?? 0, limit: 2 })).toEqual(['display.change', 'media.rename']);
    });
  });
}
