/*
 * Checks a store that records, per display, which server instance holds its push channel and what
 * its latest remote command is. Two displays, a and b, are created for each case in a storage that
 * is closed afterwards. Channel state and command live in one record but change independently: a
 * command can exist without a channel, and a channel without a command. Reads happen one display
 * at a time or for many at once, and both must agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DisplayChannelStore, Storage } from '../../src/storage/ports.js';
import { newDisplay, withOrganizations, type StorageFactory } from '../support/storage_fixtures.js';

/** What every store of push channels and remote commands must do. */
export function displayChannelStoreContract(name: string, open: StorageFactory): void {
  describe(`${name}: display channels`, () => {
    let storage: Storage;
    let channels: DisplayChannelStore;
    let a: string;
    let b: string;
    beforeEach(async () => {
      storage = await withOrganizations(await open());
      channels = storage.channels;
      a = await newDisplay(storage.displays, 'i-1');
      b = await newDisplay(storage.displays, 'i-2');
    });
    afterEach(async () => {
      await storage.close();
    });

    it('records which instance holds which channel, and lets only that instance take it down', async () => {
      expect(await channels.getChannel(a)).toBeUndefined();
      await channels.channelsUp([a, b], 'instance-1', 100);
      // instance-2 takes over b, as happens when a display reconnects elsewhere before its old
      // instance has noticed.
      await channels.channelsUp([b], 'instance-2', 200);
      // instance-1 names both displays but now holds only a, so this late call must not disconnect
      // b.
      await channels.channelsDown([a, b], 'instance-1');
      // Going down clears connectedAt but keeps the name of the last instance.
      expect(await channels.getChannel(a)).toMatchObject({ connectedAt: null, instanceId: 'instance-1' });
      expect(await channels.getChannel(b)).toMatchObject({ connectedAt: 200, instanceId: 'instance-2', seenAt: 200 });
      await channels.instanceSeen('instance-2', 300);
      await channels.instanceSeen('instance-1', 400);
      expect(await channels.getChannel(b)).toMatchObject({ seenAt: 300 });
      // a is down, so the sign of life from instance-1 at 400 does not touch it; seenAt stays at
      // 100.
      expect((await channels.getChannel(a))?.seenAt).toBe(100);
    });

    it('reads many displays’ channels at once as it reads them one at a time', async () => {
      const never = await newDisplay(storage.displays, 'i-3');
      await channels.channelsUp([a], 'instance-1', 100);
      await channels.requestCommand(b, { id: 'c-1', kind: 'reload', requestedAt: 150 });
      const many = await channels.getChannels([never, b, a, 'no-such-display']);
      // The map has entries only for displays with a record: never and the unknown id are left
      // out, not mapped to an empty value.
      expect(many).toEqual(
        new Map([
          [b, await channels.getChannel(b)],
          [a, await channels.getChannel(a)],
        ]),
      );
      expect(many.get(b)?.command).toMatchObject({ id: 'c-1', kind: 'reload', answeredAt: null });
      expect(many.get(a)).toMatchObject({ connectedAt: 100, instanceId: 'instance-1', command: null });
    });

    it('keeps the latest command unanswered until the display answers that one, and a newer one replaces it', async () => {
      await channels.channelsUp([a], 'instance-1', 100);
      await channels.requestCommand(a, { id: 'c-1', kind: 'reload', requestedAt: 150 });
      expect((await channels.getChannel(a))?.command).toEqual({ id: 'c-1', kind: 'reload', requestedAt: 150, answeredAt: null, ok: null, detail: null });
      await channels.requestCommand(a, { id: 'c-2', kind: 'identify', requestedAt: 160 });
      // c-2 has replaced c-1, so a late answer to c-1 must not be taken as the answer to c-2.
      expect(await channels.answerCommand(a, 'c-1', { ok: true, detail: 'late', at: 170 })).toBe(false);
      // The command id alone is not enough; c-2 was requested from a, so b cannot answer it.
      expect(await channels.answerCommand(b, 'c-2', { ok: true, detail: 'not mine', at: 170 })).toBe(false);
      expect(await channels.answerCommand(a, 'c-2', { ok: false, detail: 'cannot', at: 180 })).toBe(true);
      // The first answer stands: the failure recorded at 180 is not overwritten by a success at
      // 190.
      expect(await channels.answerCommand(a, 'c-2', { ok: true, detail: 'again', at: 190 })).toBe(false);
      expect(await channels.getChannel(a)).toMatchObject({
        connectedAt: 100,
        command: { id: 'c-2', kind: 'identify', requestedAt: 160, answeredAt: 180, ok: false, detail: 'cannot' },
      });
      // A command for a display whose channel was never up is kept all the same.
      await channels.requestCommand(b, { id: 'c-3', kind: 'screen-on', requestedAt: 200 });
      expect(await channels.getChannel(b)).toMatchObject({ connectedAt: null, command: { id: 'c-3' } });
      // All that is asked of signal here is that it resolves for a display without a connected
      // channel.
      await channels.signal(b);
    });
  });
}
