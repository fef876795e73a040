/*
 * Checks a store that keeps the latest health report and the latest screenshot of each display.
 * Every case starts with one newly created display in a storage of its own, and cases about
 * separation create more. Health reports are simply replaced or cleared, while screenshots follow
 * a fixed sequence: a request opens a pending state, one saved picture closes it, and a further
 * picture needs a further request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DisplayHealthStore, Storage } from '../../src/storage/ports.js';
import { newDisplay, withOrganizations, type StorageFactory } from '../support/storage_fixtures.js';

/** What every store of display health and screenshots must do. */
export function displayHealthStoreContract(name: string, open: StorageFactory): void {
  describe(`${name}: display health`, () => {
    let storage: Storage;
    let health: DisplayHealthStore;
    let displayId: string;
    beforeEach(async () => {
      storage = await withOrganizations(await open());
      health = storage.health;
      // The display must exist first, because a report for an unknown display is refused.
      displayId = await newDisplay(storage.displays, 'i-1');
    });
    afterEach(async () => {
      await storage.close();
    });

    it('keeps only the latest report of each display', async () => {
      expect(await health.getHealth(displayId)).toBeUndefined();
      await health.saveHealth({ displayId, reportJson: '{"n":1}', receivedAt: 100, failuresJson: '[]' });
      // The second save replaces both the report and the failures; nothing is merged with the
      // first.
      await health.saveHealth({ displayId, reportJson: '{"n":2}', receivedAt: 200, failuresJson: '[{"k":1}]' });
      expect(await health.getHealth(displayId)).toEqual({ displayId, reportJson: '{"n":2}', receivedAt: 200, failuresJson: '[{"k":1}]' });

      const other = await newDisplay(storage.displays, 'i-2');
      // A display that has not reported reads as undefined, even when another one has a report.
      expect(await health.getHealth(other)).toBeUndefined();
    });

    it('forgets the report and the failures of one display only', async () => {
      const other = await newDisplay(storage.displays, 'i-2');
      await health.saveHealth({ displayId, reportJson: '{"n":1}', receivedAt: 100, failuresJson: '[{"k":1}]' });
      await health.saveHealth({ displayId: other, reportJson: '{"n":2}', receivedAt: 100, failuresJson: '[]' });
      await health.clearHealth(displayId);
      expect(await health.getHealth(displayId)).toBeUndefined();
      expect((await health.getHealth(other))?.reportJson).toBe('{"n":2}');
      // Clearing a display that has no report left is no error, and the save that follows works as
      // if for the first time.
      await health.clearHealth(displayId);
      await health.saveHealth({ displayId, reportJson: '{"n":3}', receivedAt: 300, failuresJson: '[]' });
      expect((await health.getHealth(displayId))?.reportJson).toBe('{"n":3}');
    });

    it('refuses a report of a display that does not exist', async () => {
      await expect(health.saveHealth({ displayId: 'nobody', reportJson: '{}', receivedAt: 1, failuresJson: '[]' })).rejects.toThrow();
    });

    it('holds one pending screenshot request per display, from the first time it was asked', async () => {
      // The state is an object with two nulls even when nothing was ever asked, unlike getHealth
      // and getScreenshot, which give undefined.
      expect(await health.screenshotState(displayId)).toEqual({ pendingSince: null, takenAt: null });
      await health.requestScreenshot(displayId, 100);
      await health.requestScreenshot(displayId, 200);
      // The second request at 200 does not restart the wait: pendingSince stays 100, so it tells
      // how long the oldest unanswered request has been open.
      expect(await health.screenshotState(displayId)).toEqual({ pendingSince: 100, takenAt: null });
    });

    it('reads many displays’ screenshot states at once as it reads them one at a time', async () => {
      const [asked, taken, never] = [displayId, await newDisplay(storage.displays, 'i-2'), await newDisplay(storage.displays, 'i-3')];
      await health.requestScreenshot(asked, 100);
      await health.requestScreenshot(taken, 110);
      expect(await health.saveScreenshot({ displayId: taken, jpeg: new Uint8Array([0xff, 0xd8, 0xff]), takenAt: 120 })).toBe(true);
      const many = await health.screenshotStates([never, taken, asked]);
      // never was neither asked nor pictured, so it has no entry in the map, although
      // screenshotState alone would give two nulls for it. Callers of the bulk read have to supply
      // that default themselves.
      expect(many).toEqual(
        new Map([
          [taken, await health.screenshotState(taken)],
          [asked, await health.screenshotState(asked)],
        ]),
      );
      expect(many.get(asked)).toEqual({ pendingSince: 100, takenAt: null });
      expect(many.get(taken)).toEqual({ pendingSince: null, takenAt: 120 });
    });

    it('takes a screenshot only against a pending request, clears it, and keeps the latest picture', async () => {
      const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
      // Without a pending request the picture is turned down with false, and nothing of it is
      // stored.
      expect(await health.saveScreenshot({ displayId, jpeg, takenAt: 50 })).toBe(false);
      expect(await health.getScreenshot(displayId)).toBeUndefined();

      await health.requestScreenshot(displayId, 100);
      expect(await health.saveScreenshot({ displayId, jpeg, takenAt: 150 })).toBe(true);
      // Saving closes the request and records the time in one go: pendingSince returns to null and
      // takenAt becomes 150.
      expect(await health.screenshotState(displayId)).toEqual({ pendingSince: null, takenAt: 150 });
      // The one request was used up by the picture at 150, so this one is refused and must not
      // replace it.
      expect(await health.saveScreenshot({ displayId, jpeg: new Uint8Array([9]), takenAt: 160 })).toBe(false);
      expect(await health.getScreenshot(displayId)).toEqual({ displayId, jpeg, takenAt: 150 });

      await health.requestScreenshot(displayId, 300);
      // A new request leaves the old picture and its time in place, so there is something to show
      // until the next one arrives.
      expect(await health.screenshotState(displayId)).toEqual({ pendingSince: 300, takenAt: 150 });
      expect(await health.getScreenshot(displayId)).toEqual({ displayId, jpeg, takenAt: 150 });
      const second = new Uint8Array([0xff, 0xd8, 0xff, 7]);
      expect(await health.saveScreenshot({ displayId, jpeg: second, takenAt: 350 })).toBe(true);
      // Only the latest picture is kept: the one from 350 takes the place of the one from 150.
      expect(await health.getScreenshot(displayId)).toEqual({ displayId, jpeg: second, takenAt: 350 });
    });
  });
}
