/*
 * Checks how `FleetService.flush` cuts pending poll reports into steps and what remains after a
 * step fails. `polledFleet` fills a fleet with reports over a real SQLite store and puts a wrapper
 * around `recordPolls` that notes accepted batches and can refuse one. The tests then flush and
 * compare both the batches and the displays read back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { claimedDisplay, ORG, sqliteStorageFactory, withOrganizations } from '../../test/support/storage_fixtures.js';
import type { DisplayStore, Storage } from '../storage/ports.js';
import type { PollBatch } from '../storage/records.js';
import { FleetService } from './fleet_service.js';
import { ManifestAnswers } from './manifest_answers.js';
import { sha256Hex } from './secrets.js';

let storage: Storage | undefined;
afterEach(async () => {
  await storage?.close();
  storage = undefined;
});

/**
 * Five polling displays, the third of which acknowledged a failure, over a fleet
 * that writes two reports a step; the store refuses the step numbered `failingStep`.
 */
async function polledFleet(failingStep?: number) {
  const opened = await withOrganizations(await sqliteStorageFactory());
  storage = opened;
  const batches: PollBatch[] = [];
  let steps = 0;
  // The opened store becomes the prototype, so replacing `recordPolls` leaves it unchanged and the
  // other methods are inherited.
  const displays = Object.create(opened.displays) as DisplayStore;
  displays.recordPolls = (batch) => {
    // Refused steps count too: with `failingStep` 2 the retry is step 3 and goes through.
    steps += 1;
    if (steps === failingStep) return Promise.reject(new Error('disk full'));
    batches.push(batch);
    return opened.displays.recordPolls(batch);
  };
  let clock = 5_000;
  const fleet = new FleetService({ ...opened, displays }, new ManifestAnswers(opened.manifests), () => clock, 2);
  const ids: string[] = [];
  for (let n = 0; n < 5; n++) {
    ids.push(await claimedDisplay(opened.displays, `i-${n}`, sha256Hex(`token-${n}`)));
    // Authenticating marks the display as seen at the current clock, which then moves on, giving
    // the five displays 5000 to 5004.
    const display = await fleet.authenticate(`token-${n}`);
    if (n === 2) await fleet.recordSyncAck(display, { version: 0, status: 'failed', errorCode: 'syncGeneric' });
    clock += 1;
  }
  return { fleet, ids, batches: () => batches };
}

describe('flushing poll reports', () => {
  it('writes a large batch in steps, acknowledgements after the last-seen times', async () => {
    const { fleet, ids, batches } = await polledFleet();
    await fleet.flush();
    // Five times and one acknowledgement make six reports, so steps of two leave the last time to
    // share its step with the acknowledgement.
    expect(batches().map((batch) => [batch.seen.length, batch.acks.length])).toEqual([
      [2, 0],
      [2, 0],
      [1, 1],
    ]);
    const listed = await fleet.listDisplays(ORG);
    expect(ids.map((id) => listed.find((display) => display.id === id)?.lastSeenAt)).toEqual([5_000, 5_001, 5_002, 5_003, 5_004]);
    expect(listed.find((display) => display.id === ids[2])?.syncErrorCode).toBe('syncGeneric');
  });

  it('keeps what a failed step did not write for the next flush', async () => {
    const { fleet, ids, batches } = await polledFleet(2);
    await expect(fleet.flush()).rejects.toThrow('disk full');
    await fleet.flush();
    // The first step was written; the one refused and the rest come with the next flush.
    expect(batches().map((batch) => batch.seen.map((seen) => seen.id))).toEqual([ids.slice(0, 2), ids.slice(2, 4), ids.slice(4)]);
    const listed = await fleet.listDisplays(ORG);
    expect(listed.every((display) => display.lastSeenAt !== null)).toBe(true);
  });
});
