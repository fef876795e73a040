/*
 * Runs HealthService over a SQLite storage and checks that reports and healing entries survive
 * failed, repeated and later flushes. Each test drives the service with a clock it moves by hand,
 * then reads back through healthOf, which lays unwritten reports over stored ones, or straight
 * from the store. The open storage sits in a shared variable so that it is closed after a test
 * even when an assertion throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { claimedDisplay, ORG, sqliteStorageFactory, withOrganizations } from '../../test/support/storage_fixtures.js';
import type { DisplayHealthStore, Storage } from '../storage/ports.js';
import type { KeptFailure, StatusReport } from './display_health.js';
import { HealthService } from './health_service.js';

let storage: Storage | undefined;
afterEach(async () => {
  await storage?.close();
  storage = undefined;
});

const report = (contentId: string): StatusReport => ({
  appVersion: '0.2.0',
  nowShowing: { contentId, playlistId: 'p', since: '2026-03-01T11:59:50.000Z' },
  playbackFailures: [{ contentId, playlistId: 'p', kind: 'missing_file', occurredAt: '2026-03-01T11:59:55.000Z' }],
});

describe('flushing status reports', () => {
  it('keeps a report whose write failed, beneath a newer one, and writes both failures next time', async () => {
    const opened = await withOrganizations(await sqliteStorageFactory());
    storage = opened;
    const ids = [await claimedDisplay(opened.displays, 'a', 'hash-a'), await claimedDisplay(opened.displays, 'b', 'hash-b')];
    // Set.delete answers true just once per id, so the first save for the second display rejects
    // and the next one reaches the real store.
    const failOnce = new Set([ids[1]]);
    // The real store is the prototype, so replacing saveHealth here leaves its other methods
    // working and opened.health itself unchanged.
    const health = Object.create(opened.health) as DisplayHealthStore;
    health.saveHealth = (record) => {
      if (failOnce.delete(record.displayId)) return Promise.reject(new Error('disk full'));
      return opened.health.saveHealth(record);
    };
    let clock = 1_000;
    const service = new HealthService({ displays: opened.displays, health }, () => clock);
    const [a, b] = ids.map((id) => ({ id, organizationId: ORG }));
    if (a === undefined || b === undefined) throw new Error('two displays expected');
    await service.recordStatus(a, report('a-1'));
    await service.recordStatus(b, report('b-1'));
    // Reports are written in the order they arrived: a is stored before b rejects, so b alone goes
    // back to wait for the next flush.
    await expect(service.flush()).rejects.toThrow('disk full');
    clock += 1_000;
    await service.recordStatus(b, report('b-2'));

    const listed = await opened.displays.getDisplay(b.id);
    if (listed === undefined) throw new Error('display b is gone');
    // Nothing is stored for b yet, so this answer comes from memory, where the newer report lies
    // over the one that failed.
    expect((await service.healthOf(listed)).report?.nowShowing?.contentId).toBe('b-2');

    await service.flush();
    const stored = await Promise.all(ids.map((id) => opened.health.getHealth(id)));
    expect(stored.map((entry) => (JSON.parse(entry?.reportJson ?? '{}') as StatusReport).nowShowing?.contentId)).toEqual(['a-1', 'b-2']);
    // The newer report replaces the older one, but failures add up, each with the time its own
    // report arrived: 1000, then 2000 after the clock step.
    expect((JSON.parse(stored[1]?.failuresJson ?? '[]') as KeptFailure[]).map((failure) => [failure.contentId, failure.receivedAt])).toEqual([
      ['b-1', 1_000],
      ['b-2', 2_000],
    ]);
    // Nothing left over: a third flush writes nothing more.
    failOnce.add(a.id);
    // Display a is set to reject once more, so this would throw if its report were still waiting.
    await service.flush();
  });
});

describe('what a display healed', () => {
  const healed = (contentId: string, occurredAt: string): StatusReport => ({
    appVersion: '0.2.0',
    healing: [{ reason: 'video_frozen', action: 'skip', contentId, playlistId: 'p', occurredAt }],
  });

  it('stays listed after later reports that carry none, across flushes, the newest twenty once each', async () => {
    const opened = await withOrganizations(await sqliteStorageFactory());
    storage = opened;
    const id = await claimedDisplay(opened.displays, 'a', 'hash-a');
    let clock = 1_000;
    const service = new HealthService({ displays: opened.displays, health: opened.health }, () => clock);
    const display = { id, organizationId: ORG };
    // A report a minute, as a display sends them.
    const send = async (report: StatusReport) => {
      // The service's rate limiter reads this same clock; without the step, a long run of reports
      // could be refused.
      clock += 60_000;
      await service.recordStatus(display, report);
    };
    const listedHealing = async () => {
      const listed = await opened.displays.getDisplay(id);
      if (listed === undefined) throw new Error('display is gone');
      return ((await service.healthOf(listed)).report?.healing ?? []).map((entry) => entry.contentId);
    };
    await send(healed('v-1', '2026-03-01T12:00:00.000Z'));
    await send({ appVersion: '0.2.0' });
    // Both reports are still unwritten here: the second took over the healing entry when it
    // replaced the first.
    expect(await listedHealing()).toEqual(['v-1']);
    await service.flush();
    await send(healed('v-2', '2026-03-01T12:01:00.000Z'));
    // Now v-1 comes from the stored row and v-2 from memory.
    expect(await listedHealing()).toEqual(['v-1', 'v-2']);
    await service.flush();
    await send({ appVersion: '0.2.0' });
    await service.flush();
    expect(await listedHealing()).toEqual(['v-1', 'v-2']);
    // The same entry sent again is kept once; beyond twenty the oldest go.
    for (let n = 2; n <= 22; n += 1) await send(healed(`v-${String(n)}`, `2026-03-01T12:${String(n).padStart(2, '0')}:00.000Z`));
    await service.flush();
    // Index 0 gives v-3 and index 19 gives v-22, so v-1 and v-2 have dropped out.
    expect(await listedHealing()).toEqual(Array.from({ length: 20 }, (_, i) => `v-${String(i + 3)}`));
  });
});
