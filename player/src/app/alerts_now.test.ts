/*
 * Drives the function that alertsNow returns against hand-built states and a fake fetch that stays
 * pending until the test resolves it. A row fixes the sync status, whether alerts are offered and
 * whether the display is paired, and tells how many questions two calls in a row may produce. The
 * same row then shows that a finished question makes room for the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceManifest } from '../domain/entities/device_manifest';
import { PairedDevice } from '../domain/entities/pairing';
import { RemoteDeviceManifestDto } from '../infrastructure/api/device_sync_api';
import { PairingState, PairingStatus } from '../presentation/pairing/pairing_state';
import { SyncState, SyncStatus } from '../presentation/sync/sync_state';
import { buildManifest } from '../../test/support/manifest_fixtures';
import { alertsNow } from './alerts_now';

const device = new PairedDevice('display-1', 'token-1', 'org-1');

describe('asking for the alerts beside a sync run', () => {
  const manifest: DeviceManifest = buildManifest({ version: 4 });

  it.each<[string, SyncStatus, boolean, boolean, number]>([
    ['while a run downloads', SyncStatus.syncing, true, true, 1],
    ['while a first run checks', SyncStatus.checking, true, true, 1],
    ['idle: the run asks itself', SyncStatus.upToDate, true, true, 0],
    ['after a failure: the run asks itself', SyncStatus.failure, true, true, 0],
    ['of a service without alerts', SyncStatus.syncing, false, true, 0],
    ['unpaired', SyncStatus.syncing, true, false, 0],
  ])('%s', async (_name, status, offersAlerts, paired, asked) => {
    const calls: [string, number | undefined][] = [];
    // Starts as a no-op, so rows in which no question goes out can still call it below.
    let answer: () => void = () => undefined;
    const ask = alertsNow({
      syncBloc: { state: new SyncState(status, manifest) },
      features: { offersAlerts },
      pairingBloc: { state: paired ? new PairingState(PairingStatus.paired, undefined, device) : new PairingState(PairingStatus.registering) },
      api: {
        fetchDesiredManifest: (token, runningVersion) => {
          calls.push([token, runningVersion]);
          return new Promise((resolve) => (answer = () => resolve(new RemoteDeviceManifestDto(manifest.version, undefined))));
        },
      },
    });
    ask();
    // One question at a time: another change while it is out adds none.
    ask();
    expect(calls).toEqual(asked === 0 ? [] : [['token-1', manifest.version]]);
    answer();
    // Once answered, the next change asks again.
    await vi.waitFor(() => {
      // The guard is released in a finally step some microtasks after the answer, so an early
      // attempt may still be swallowed and waitFor tries again. The second question is never
      // answered, so further attempts add none: an asking row stops at 1 * 2 = 2 calls, a silent
      // one stays at 0.
      ask();
      expect(calls).toHaveLength(asked * 2);
    });
  });
});
