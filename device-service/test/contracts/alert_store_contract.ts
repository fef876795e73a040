/*
 * Offers a builder for alert records and a reusable group of vitest cases that a store of alerts
 * passes through when its tests call the function with a name and a factory. For each case the
 * factory's result goes through withOrganizations, the case works on the alerts member of that
 * storage, and the storage is closed afterwards. The cases raise alerts, read them back singly or
 * as lists, clear them, and check that an alert stays out of reach of another organization.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlertStore, Storage } from '../../src/storage/ports.js';
import type { AlertRecord } from '../../src/storage/records.js';
import { ORG, OTHER_ORG, withOrganizations, type StorageFactory } from '../support/storage_fixtures.js';

/**
 * Defaults describe an alert of ORG that is still open: not cleared and without an end. The
 * overrides are spread last, so they win over the defaults.
 */
export function alertRecord(id: string, overrides: Partial<AlertRecord> = {}): AlertRecord {
  return {
    id,
    organizationId: ORG,
    title: `Alert ${id}`,
    text: 'Leave by the nearest exit.',
    colour: '#cc0000',
    mediaId: null,
    endsAt: null,
    target: 'all',
    targetId: null,
    raisedBy: 'admin token',
    raisedAt: 1000,
    clearedBy: null,
    clearedAt: null,
    ...overrides,
  };
}

/** What every store of alerts must do. */
export function alertStoreContract(name: string, open: StorageFactory): void {
  describe(`${name}: alerts`, () => {
    let storage: Storage;
    let alerts: AlertStore;
    beforeEach(async () => {
      // The cases use the same ids again, such as a-1, so they count on a storage that holds no
      // alerts from the case before.
      storage = await withOrganizations(await open());
      alerts = storage.alerts;
    });
    afterEach(async () => {
      await storage.close();
    });

    it('keeps every member of a raised alert, and lists newest first within the organization only', async () => {
      const full = alertRecord('a-1', { mediaId: 'm-1', endsAt: 9_000_000_000_000, target: 'group', targetId: 'Lobby', raisedAt: 2000 });
      await alerts.raiseAlert(full, []);
      await alerts.raiseAlert(alertRecord('a-2', { raisedAt: 3000, target: 'display', targetId: 'd-1' }), []);
      await alerts.raiseAlert(alertRecord('a-3', { organizationId: OTHER_ORG, raisedAt: 4000 }), []);
      expect(await alerts.getAlert('a-1', ORG)).toEqual(full);
      expect(await alerts.getAlert('a-1', OTHER_ORG)).toBeUndefined();
      expect((await alerts.listAlerts(ORG, 10)).map((alert) => alert.id)).toEqual(['a-2', 'a-1']);
      // The limit cuts after sorting: a-2, raised at 3000, stays and a-1, raised at 2000, drops
      // out.
      expect((await alerts.listAlerts(ORG, 1)).map((alert) => alert.id)).toEqual(['a-2']);
    });

    it('clears once: who cleared it first and when stays, another organization cannot clear it', async () => {
      await alerts.raiseAlert(alertRecord('a-1'), []);
      // An alert of another organization gives the same answer as an unknown id.
      expect(await alerts.clearAlert('a-1', OTHER_ORG, 'intruder', 1500, [])).toBeUndefined();
      expect(await alerts.clearAlert('a-1', ORG, 'console', 2000, [])).toMatchObject({ clearedBy: 'console', clearedAt: 2000 });
      // A second clear is no error. It returns the alert as first cleared, at 2000 by the console,
      // not at 3000.
      expect(await alerts.clearAlert('a-1', ORG, 'admin token', 3000, [])).toMatchObject({ clearedBy: 'console', clearedAt: 2000 });
      expect(await alerts.clearAlert('missing', ORG, 'console', 3000, [])).toBeUndefined();
    });

    it('lists as active only what is neither cleared nor past its end', async () => {
      // Pairs each alert with whether it counts as active at 5000. The end is exclusive: 5001 is
      // still active, 5000 is not.
      const cases: [AlertRecord, boolean][] = [
        [alertRecord('open', { raisedAt: 1000 }), true],
        [alertRecord('ends-later', { raisedAt: 1100, endsAt: 5001 }), true],
        [alertRecord('ends-now', { raisedAt: 1200, endsAt: 5000 }), false],
        [alertRecord('ended', { raisedAt: 1300, endsAt: 4000 }), false],
        [alertRecord('other-org', { raisedAt: 1400, organizationId: OTHER_ORG }), false],
      ];
      for (const [alert] of cases) await alerts.raiseAlert(alert, []);
      await alerts.raiseAlert(alertRecord('cleared', { raisedAt: 1500 }), []);
      await alerts.clearAlert('cleared', ORG, 'console', 2000, []);
      // The cases are written in ascending raisedAt, so reversing them gives newest first:
      // ends-later, then open.
      const expected = cases
        .filter(([, active]) => active)
        .map(([alert]) => alert.id)
        .reverse();
      expect((await alerts.listActiveAlerts(ORG, 5000)).map((alert) => alert.id)).toEqual(expected);
    });
  });
}
