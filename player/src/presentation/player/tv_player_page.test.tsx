/*
 * Drives the whole player page with real pairing and sync machines over in-memory and scripted
 * repositories. `start` builds both machines on one test scheduler, renders the page and returns
 * them, so a test can read their states and recorded events. What is checked is the page's wiring
 * between them: reaching the paired status must send `SyncStarted` to sync, and a lost
 * authorization must send `PairingAuthorizationLost` back to pairing.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppEnvironment } from '../../core/config/app_environment';
import { syncUnauthorized } from '../../core/errors/failures';
import { Instant } from '../../core/time/instant';
import { PairedDevice, PairingRegistration } from '../../domain/entities/pairing';
import type { DeviceSyncRepository } from '../../domain/repositories/device_sync_repository';
import type { PairingRepository } from '../../domain/repositories/pairing_repository';
import { ClearDeviceSyncCache, SynchronizeDevice } from '../../domain/use_cases/sync_use_cases';
import { TvLifecycleCubit } from '../lifecycle/tv_lifecycle_cubit';
import { PairingBloc } from '../pairing/pairing_bloc';
import { PairingAuthorizationLost, PairingPollRequested, PairingStarted, type PairingEvent } from '../pairing/pairing_events';
import { PairingStatus } from '../pairing/pairing_state';
import { SyncBloc } from '../sync/sync_bloc';
import { SyncStarted, type SyncEvent } from '../sync/sync_events';
import { SyncState, SyncStatus } from '../sync/sync_state';
import { TvPlayerPage } from './tv_player_page';
import { InMemoryPairingRepository } from '../../../test/support/in_memory_pairing_repository';
import { pairingUseCasesOver } from '../../../test/support/scripted_pairing_repository';
import { ScriptedDeviceSyncRepository, upToDateUnlessRevoked } from '../../../test/support/scripted_device_sync_repository';
import { ScreenTestScope } from '../../../test/support/playback_screen';
import type { Scheduler } from '../../platform/time/scheduler';

const firstDevice = new PairedDevice('device-1', 'token-1', 'org-1');
/**
 * Same device id as the first with another token, as after pairing again; refusal goes by token,
 * so this one is accepted while `token-1` is revoked.
 */
const secondDevice = new PairedDevice('device-1', 'token-2', 'org-1');
const registration = new PairingRegistration('device-1', 'session-1', 'K7QM-2PXD', 'secret', Instant.fromDate(new Date(Date.now() + 600_000)));

/** Tokens listed as revoked are refused; every other run finds nothing new. */
const syncRepository = (revokedTokens?: ReadonlySet<string>) => new ScriptedDeviceSyncRepository([], [], upToDateUnlessRevoked(revokedTokens));

/** A real pairing machine that also records every event it is sent. */
class RecordingPairingBloc extends PairingBloc {
  readonly events: PairingEvent[] = [];
  constructor(repository: PairingRepository, scheduler: Scheduler) {
    super(pairingUseCasesOver(repository), scheduler);
  }
  override add(event: PairingEvent): void {
    // Recorded before the machine handles it, so an event that changes no state is counted too.
    this.events.push(event);
    super.add(event);
  }
}

/** A real sync controller that records its events and can be made to publish a given state. */
class RecordingSyncBloc extends SyncBloc {
  readonly events: SyncEvent[] = [];
  constructor(repository: DeviceSyncRepository, scheduler: Scheduler) {
    super(new SynchronizeDevice(repository), new ClearDeviceSyncCache(repository), scheduler);
  }
  override add(event: SyncEvent): void {
    this.events.push(event);
    super.add(event);
  }
  /**
   * Puts the page in front of a chosen state without a sync run having to produce it.
   */
  publish(state: SyncState): void {
    this.emit(state);
  }
  /**
   * In the order sent and with repeats kept, so a second start for the same device shows up as an
   * extra entry.
   */
  startedDevices(): PairedDevice[] {
    return this.events.filter((event) => event instanceof SyncStarted).map((event) => event.device);
  }
}

const environment = new AppEnvironment('https://backend.example.test', 'key', 'production');
const openBlocs: { close(): void }[] = [];

afterEach(() => {
  // Unmounts the page first, so that it is no longer subscribed when its machines close.
  cleanup();
  // `splice(0)` empties the list as it hands over the machines, so the next test does not close
  // them again.
  for (const bloc of openBlocs.splice(0)) bloc.close();
});

/**
 * Renders under StrictMode, which in development runs effects twice on mount. That is what gives
 * the "once" assertions their force: without the page's guard, `PairingStarted` would go out
 * twice.
 */
function start(
  pairingRepository: PairingRepository,
  syncRepository: DeviceSyncRepository,
): {
  pairingBloc: RecordingPairingBloc;
  syncBloc: RecordingSyncBloc;
} {
  const t = new ScreenTestScope();
  const pairingBloc = new RecordingPairingBloc(pairingRepository, t.scheduler);
  const syncBloc = new RecordingSyncBloc(syncRepository, t.scheduler);
  openBlocs.push(pairingBloc, syncBloc);
  t.render(
    <StrictMode>
      <TvPlayerPage />
    </StrictMode>,
    { lifecycleCubit: new TvLifecycleCubit(environment), pairingBloc, syncBloc },
  );
  return { pairingBloc, syncBloc };
}

function count(events: readonly unknown[], type: abstract new (...args: never[]) => object): number {
  return events.filter((event) => event instanceof type).length;
}

describe('TvPlayerPage', () => {
  it('starts pairing once and goes from stored credentials straight to the paired body, starting sync once', async () => {
    const { pairingBloc, syncBloc } = start(new InMemoryPairingRepository(firstDevice, registration), syncRepository());
    // Up to date is the end of the chain from stored credentials through pairing to sync, so once
    // it is reached the earlier events have been recorded.
    await waitFor(() => expect(syncBloc.state.status).toBe(SyncStatus.upToDate));
    expect(pairingBloc.state.status).toBe(PairingStatus.paired);
    expect(screen.queryByTestId('pairing-screen')).toBeNull();
    expect(count(pairingBloc.events, PairingStarted)).toBe(1);
    expect(syncBloc.startedDevices()).toEqual([firstDevice]);
  });

  it('shows the pairing screen with the summary while not paired', async () => {
    start(new InMemoryPairingRepository(undefined, registration), syncRepository());
    expect(await screen.findByText('K7QM-2PXD')).toBeTruthy();
    expect(screen.getByText('environment=production, backend=configured')).toBeTruthy();
  });

  it('sends one PairingAuthorizationLost for two consecutive states with the flag set', async () => {
    const { pairingBloc, syncBloc } = start(new InMemoryPairingRepository(firstDevice, registration), syncRepository());
    await waitFor(() => expect(syncBloc.state.status).toBe(SyncStatus.upToDate));
    act(() => {
      // Here the flag goes from unset to set, and the page reports the loss. The next state
      // follows one that already has it set, so it must not be reported again.
      syncBloc.publish(new SyncState(SyncStatus.failure, undefined, 0, syncUnauthorized, true));
      syncBloc.publish(new SyncState(SyncStatus.failure, undefined, 1, syncUnauthorized, true));
    });
    expect(count(pairingBloc.events, PairingAuthorizationLost)).toBe(1);
  });

  it('after a lost authorization and a new claim, starts sync again with the new device', async () => {
    const pairingRepository = new InMemoryPairingRepository(firstDevice, registration);
    // Only the first token is refused, which lets the same repository accept the second device
    // later.
    const { pairingBloc, syncBloc } = start(pairingRepository, syncRepository(new Set([firstDevice.deviceToken])));

    // The first device is refused, the page sends the machine back to registration.
    expect(await screen.findByText('K7QM-2PXD')).toBeTruthy();
    expect(count(pairingBloc.events, PairingAuthorizationLost)).toBe(1);
    // The refused credentials must be gone from storage as well, or a restart would read them
    // back.
    expect(pairingRepository.stored).toBeUndefined();

    pairingRepository.claimedDevice = secondDevice;
    // Asks for the poll directly instead of waiting for a timer. The claim has to be in the
    // repository before this, since the poll is what finds it.
    act(() => pairingBloc.add(new PairingPollRequested()));
    await waitFor(() => expect(syncBloc.state.status).toBe(SyncStatus.upToDate));
    expect(screen.queryByTestId('pairing-screen')).toBeNull();
    // Pairing left the paired status in between, so entering it again counts as a new transition
    // and starts sync with the new token.
    expect(syncBloc.startedDevices()).toEqual([firstDevice, secondDevice]);
  });
});
