/*
 * Shows that displays connecting together have their waiting commands and screenshot requests read
 * in batches. Storage is wrapped so that reads are counted and the first batch read of channels
 * stops at a gate the test opens by hand. Twelve paired displays connect while it is held, and
 * once it opens the clients are checked for their own messages and for none meant for another.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS } from '../domain/rate_limiter.js';
import type { DisplayChannelStore, DisplayHealthStore, Storage } from '../storage/ports.js';
import { openSqliteStorage } from '../storage/sqlite/sqlite_storage.js';
import { openPush, type PushClient } from '../../test/support/push_client.js';
import { API_KEY, pairDisplay, startHarness, urlOf, type Harness } from '../../test/support/service_harness.js';

const DISPLAYS = 12;

/** The real SQLite storage; the first read of many channels waits for `gate`, and every read is counted. */
function gatedStorage(calls: Record<string, number>, gate: Promise<void>) {
  return (dir: string): Promise<Storage> => {
    const storage = openSqliteStorage(join(dir, 'orvello.sqlite'));
    const channels = Object.create(storage.channels) as DisplayChannelStore;
    const health = Object.create(storage.health) as DisplayHealthStore;
    const counted = (name: string) => (calls[name] = (calls[name] ?? 0) + 1);
    channels.getChannel = (id) => (counted('getChannel'), storage.channels.getChannel(id));
    channels.getChannels = async (ids) => {
      // `counted` returns the new total, so the call that finds 1 is the first since the counts
      // were last zeroed, and only that one waits.
      if (counted('getChannels') === 1) await gate;
      return storage.channels.getChannels(ids);
    };
    health.screenshotState = (id) => (counted('screenshotState'), storage.health.screenshotState(id));
    health.screenshotStates = (ids) => (counted('screenshotStates'), storage.health.screenshotStates(ids));
    return Promise.resolve({ ...storage, channels, health });
  };
}

let h: Harness | undefined;
const open: PushClient[] = [];
afterEach(async () => {
  for (const client of open.splice(0)) client.close();
  await h?.close();
  h = undefined;
});

describe('displays connecting at once', () => {
  it('read what waits for them together, not two queries each, and each gets its own', async () => {
    const calls: Record<string, number> = {};
    // The promise's executor runs at once and replaces this empty function, which is there only so
    // that the variable has a value for the type checker.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Twelve pairings in a row must not run into the limits on claims and registrations.
    const pairingUnlimited = { ...DEFAULT_RATE_LIMITS, claimPerOperator: 1e6, claimGlobal: 1e6, registerPerClient: 1e6, registerGlobal: 1e6 };
    h = await startHarness({ rateLimits: pairingUnlimited }, { listen: true, openStorage: gatedStorage(calls, gate) });
    const paired = [];
    for (let n = 0; n < DISPLAYS; n++) paired.push(await pairDisplay(h, `installation-${n}`));
    const [commanded, photographed] = paired;
    expect((await h.admin('POST', `/displays/${commanded?.deviceId}/commands`, { kind: 'identify' })).status).toBeLessThan(300);
    expect((await h.admin('POST', `/displays/${photographed?.deviceId}/screenshot`)).status).toBeLessThan(300);
    // Must come before any channel opens: the gate holds the call that brings `getChannels` to 1,
    // and the bounds below count from here.
    for (const name of Object.keys(calls)) calls[name] = 0;

    // Every channel is up (its welcome sent) while the first read of what waits is held.
    const clients = await Promise.all(paired.map(() => openPush(urlOf(h as Harness))));
    open.push(...clients);
    for (const [n, client] of clients.entries()) client.send({ type: 'hello', apikey: API_KEY, deviceToken: paired[n]?.token });
    // If a welcome waited for the held read, this would never finish, since the gate opens only
    // afterwards.
    await Promise.all(clients.map((client) => client.next('welcome')));
    release();

    // Clients are in the order of `paired`, so the first has the command waiting and the second
    // the screenshot.
    const [first, second, ...others] = clients;
    expect(await first?.next('command')).toMatchObject({ type: 'command', kind: 'identify' });
    await second?.next('screenshotRequested');
    // The held read (of those up by then) and at most one for all the rest; none display by display.
    for (const name of ['getChannels', 'screenshotStates']) {
      expect(calls[name]).toBeGreaterThanOrEqual(1);
      expect(calls[name]).toBeLessThanOrEqual(2);
    }
    expect(calls.getChannel ?? 0).toBe(0);
    expect(calls.screenshotState ?? 0).toBe(0);
    // The other ten had nothing waiting, so the heartbeat answer must be the only message after
    // the welcome.
    for (const client of others) {
      client.send({ type: 'ping' });
      await client.next('pong');
      expect(client.messages.map((message) => message.type)).toEqual(['welcome', 'pong']);
    }
    expect(first?.messages.some((message) => message.type === 'screenshotRequested')).toBe(false);
    expect(second?.messages.some((message) => message.type === 'command')).toBe(false);
  });
});
