/*
 * Checks that the two sync use cases return the repository's answers as the very same objects,
 * once with successes and once with failures, using a scripted repository. A second test covers
 * the unavailable repository, which must fail alike for every operation and device.
 */
import { describe, expect, it } from 'vitest';
import { syncGeneric, syncNotConfigured } from '../../core/errors/failures';
import { failure, success } from '../../core/result/result';
import { PairedDevice } from '../entities/pairing';
import { DeviceSyncOutcome, DeviceSyncResult, UnavailableDeviceSyncRepository } from '../repositories/device_sync_repository';
import { ClearDeviceSyncCache, SynchronizeDevice } from './sync_use_cases';
import { ScriptedDeviceSyncRepository } from '../../../test/support/scripted_device_sync_repository';

const device = new PairedDevice('dev-1', 'token-1', 'org-1');

describe('sync use cases', () => {
  it.each([
    ['successes', success(new DeviceSyncResult(DeviceSyncOutcome.upToDate, undefined, 0)), success()],
    ['failures', failure(syncGeneric), failure(syncNotConfigured)],
  ] as const)('hand the repository answer through untouched: %s', async (_name, syncAnswer, clearAnswer) => {
    const repository = new ScriptedDeviceSyncRepository([syncAnswer], [clearAnswer]);
    // Identity is compared, not equality, so a use case that rebuilt an equal Result would fail.
    expect(await new SynchronizeDevice(repository).call(device)).toBe(syncAnswer);
    // Shows that the device reached the repository, and that it was asked just once.
    expect(repository.devices).toEqual([device]);
    expect(await new ClearDeviceSyncCache(repository).call()).toBe(clearAnswer);
  });

  it('the unavailable repository fails both operations with the same failure, for any device', async () => {
    const repository = new UnavailableDeviceSyncRepository();
    // Two different devices are tried to show that the answer does not depend on the argument.
    const answers = [await repository.synchronize(device), await repository.synchronize(new PairedDevice('other', 't', 'o')), await repository.clearCache()];
    for (const answer of answers) expect(answer).toEqual(failure(syncNotConfigured));
  });
});
