/*
 * Drives PairingBloc with a scripted repository and a simulated scheduler, so timers fire only
 * when a test moves time with tick. A new bloc is built before each test, and the states it
 * publishes are collected in `published`, to be compared with the repository's call log. Tests
 * replace single repository answers, and where two handlers must overlap they return a deferred
 * promise and resolve it later. Many assertions slice off the start-up entries: three states, or
 * the load and register calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimulatedScheduler } from '../../../test/support/simulated_scheduler';
import { deferred, pairingUseCasesOver, ScriptedPairingRepository, sessionNumber } from '../../../test/support/scripted_pairing_repository';
import type { AppFailure } from '../../core/errors/app_failure';
import {
  incompletePairingResponse,
  pairingAlreadyUsed,
  pairingExpired,
  pairingGeneric,
  pairingNotConfigured,
  pairingTimeout,
  pairingUnauthorized,
  pairingUnreachable,
  storageNotConfigured,
} from '../../core/errors/failures';
import { failure, success, type Result } from '../../core/result/result';
import { Instant } from '../../core/time/instant';
import { PairedDevice, PairingPollResult, PairingPollStatus, type PairingRegistration } from '../../domain/entities/pairing';
import { UnavailablePairingRepository, type PairingRepository } from '../../domain/repositories/pairing_repository';
import { PairingBloc } from './pairing_bloc';
import { PairingAuthorizationLost, PairingPollRequested, PairingRetryRequested, PairingStarted } from './pairing_events';
import { PairingState, PairingStatus } from './pairing_state';

/**
 * Some tests compare this object by identity, so a different instance with equal fields would not
 * pass them.
 */
const device = new PairedDevice('device-1', 'token-1', 'org-1');
/**
 * Without an argument the answer has no expiry, which keeps the session polling.
 */
const pending = (expiresAt?: Instant): Result<PairingPollResult> => success(new PairingPollResult(PairingPollStatus.pending, undefined, expiresAt));
const claimed = (status: PairingPollStatus = PairingPollStatus.paired, withDevice = device): Result<PairingPollResult> =>
  success(new PairingPollResult(status, withDevice, undefined));
/**
 * A claimed status that lacks the credentials, which the bloc must treat as a failure.
 */
const claimedWithoutDevice = (status: PairingPollStatus): Result<PairingPollResult> => success(new PairingPollResult(status, undefined, undefined));

let scheduler: SimulatedScheduler;
let repository: ScriptedPairingRepository;
let bloc: PairingBloc;
let published: PairingState[];

/** Lets every handler run to its next real wait. */
const settle = (): Promise<void> => scheduler.elapse(0);
const tick = (ms: number): Promise<void> => scheduler.elapse(ms);
const statuses = (): string[] => published.map((s) => s.status);

beforeEach(() => {
  scheduler = new SimulatedScheduler(Date.parse('2026-03-01T08:00:00Z'));
  repository = new ScriptedPairingRepository();
  bloc = new PairingBloc(pairingUseCasesOver(repository), scheduler);
  published = [];
  // The subscription reports changes only, so the initial state is not in `published`.
  bloc.subscribe((_, current) => published.push(current));
});

afterEach(() => {
  bloc.close();
});

/**
 * Brings the bloc to the point where a session exists and its first poll is due in 3000 ms. The
 * fallback to session 0 only satisfies the type, since the waiting state carries its registration.
 */
async function startWaiting(): Promise<PairingRegistration> {
  bloc.add(new PairingStarted());
  await settle();
  expect(bloc.state.status).toBe(PairingStatus.waitingForAdmin);
  return bloc.state.registration ?? sessionNumber(0);
}

describe('PairingBloc start', () => {
  it('walks a fresh display from registration to paired', async () => {
    let claimedYet = false;
    // The flag is read at poll time, so setting it later changes the answer of the next poll.
    repository.poll = () => Promise.resolve(claimedYet ? claimed() : pending());
    const registration = await startWaiting();
    expect(statuses()).toEqual(['checkingStoredDevice', 'registering', 'waitingForAdmin']);
    expect(published[2]?.equals(new PairingState(PairingStatus.waitingForAdmin, registration))).toBe(true);

    // The first poll comes 3 seconds after registration, not before.
    await tick(2999);
    expect(repository.calls).toEqual(['load', 'register 1']);
    await tick(1);
    expect(statuses().slice(3)).toEqual(['polling', 'waitingForAdmin']);

    claimedYet = true;
    await tick(3000);
    expect(statuses().slice(5)).toEqual(['polling', 'paired']);
    // The paired state keeps the registration it came from, next to the device.
    expect(bloc.state.equals(new PairingState(PairingStatus.paired, registration, device))).toBe(true);
    // The device must be stored before the session is acknowledged.
    expect(repository.calls.slice(2)).toEqual(['poll session-1', 'poll session-1', 'store device-1', 'acknowledge session-1']);

    // No timer remains; a stray poll event is ignored.
    expect(scheduler.pendingCount).toBe(0);
    bloc.add(new PairingPollRequested());
    await tick(10_000);
    expect(repository.calls).toHaveLength(6);
    // Three start-up states, two for the pending poll and two for the claiming one make seven.
    expect(published).toHaveLength(7);
  });

  it('ignores a second PairingStarted', async () => {
    await startWaiting();
    // The state is no longer initial, so the handler returns before loading anything.
    bloc.add(new PairingStarted());
    await settle();
    expect(repository.calls).toEqual(['load', 'register 1']);
    expect(published).toHaveLength(3);
  });

  it('goes straight to paired with stored credentials and starts no timer', async () => {
    repository.load = () => Promise.resolve(success(device));
    bloc.add(new PairingStarted());
    await settle();
    // The paired state has no registration here, because no session was ever opened.
    expect(published.map((s) => [s.status, s.device])).toEqual([
      ['checkingStoredDevice', undefined],
      ['paired', device],
    ]);
    expect(repository.calls).toEqual(['load']);
    expect(scheduler.pendingCount).toBe(0);
  });

  it('shows a failure to load credentials without scheduling a retry', async () => {
    repository.load = () => Promise.resolve(failure(pairingGeneric));
    bloc.add(new PairingStarted());
    // A minute is far longer than the 5 second retry delay, so a wrongly scheduled retry would
    // show up in the calls.
    await tick(60_000);
    expect(bloc.state.equals(new PairingState(PairingStatus.failure, undefined, undefined, pairingGeneric))).toBe(true);
    expect(repository.calls).toEqual(['load']);
  });
});

describe('PairingBloc registration failures', () => {
  // Registration 1 fails at 0 ms, registration 2 at 5000 ms, and registration 3 succeeds at 10000
  // ms. That works only if the retry handle is released when its timer fires, as otherwise the
  // second failure could not schedule another.
  it('retries a failed registration once after 5 seconds, never with two retries pending', async () => {
    repository.register = (n) => Promise.resolve(n < 3 ? failure(pairingUnreachable) : success(sessionNumber(n)));
    repository.clear = () => Promise.resolve(failure(pairingGeneric));
    bloc.add(new PairingStarted());
    await settle();
    expect(bloc.state.failure).toBe(pairingUnreachable);
    // A failed clearing asks for a retry too, while one is already pending.
    bloc.add(new PairingAuthorizationLost());
    await settle();
    // The clearing failure finds the first retry still pending and adds no second timer.
    expect(scheduler.pendingCount).toBe(1);

    await tick(4999);
    expect(repository.registrations).toBe(1);
    await tick(1);
    expect(repository.registrations).toBe(2);
    await tick(5000);
    expect(repository.registrations).toBe(3);
    expect(bloc.state.status).toBe(PairingStatus.waitingForAdmin);
    // The second failure state carries the clearing failure, so it is published too.
    expect(statuses()).toEqual(['checkingStoredDevice', 'registering', 'failure', 'failure', 'registering', 'failure', 'registering', 'waitingForAdmin']);
  });

  // Both repositories fail with the configurationMissing code, which is the one that rules out an
  // automatic retry.
  it.each<[string, () => PairingRepository]>([
    ['the fallback repository', () => new UnavailablePairingRepository()],
    [
      'a repository answering configurationMissing',
      () => {
        const scripted = new ScriptedPairingRepository();
        scripted.register = () => Promise.resolve(failure(pairingNotConfigured));
        return scripted;
      },
    ],
  ])('stays in failure without retrying with %s', async (_, makeRepository) => {
    // This test builds its own bloc, so it must also close it; afterEach closes only the shared
    // one.
    const machine = new PairingBloc(pairingUseCasesOver(makeRepository()), scheduler);
    machine.add(new PairingStarted());
    await settle();
    expect(machine.state.equals(new PairingState(PairingStatus.failure, undefined, undefined, pairingNotConfigured))).toBe(true);
    expect(machine.state.failure?.message).toBe('Pairing is not configured for this build.');
    expect(scheduler.pendingCount).toBe(0);
    machine.close();
  });

  it('does not retry after a configurationMissing failure to clear credentials', async () => {
    repository.clear = () => Promise.resolve(failure(storageNotConfigured));
    // Authorization loss is handled in the initial state too, so no PairingStarted is needed
    // first.
    bloc.add(new PairingAuthorizationLost());
    await settle();
    expect(bloc.state.failure).toBe(storageNotConfigured);
    expect(scheduler.pendingCount).toBe(0);
  });

  // Both failures produce a state with the same failure and neither registration nor device. The
  // two are equal, so the second one does not reach the listeners.
  it('notifies listeners once when the same failure state is published twice in a row', async () => {
    repository.load = () => Promise.resolve(failure(pairingGeneric));
    repository.clear = () => Promise.resolve(failure(pairingGeneric));
    bloc.add(new PairingStarted());
    await settle();
    bloc.add(new PairingAuthorizationLost());
    await settle();
    expect(statuses()).toEqual(['checkingStoredDevice', 'failure']);
  });
});

describe('PairingBloc polling', () => {
  // The rows below are built before beforeEach has created a scheduler, so the clock and the
  // expiries are functions that run later.
  const now = (): Instant => scheduler.now();

  // The margin is inclusive. An expiry exactly 8 seconds ahead is not after now plus 8 seconds, so
  // the session is replaced; one microsecond more and it is kept.
  it.each([
    ['exactly 8 seconds away', () => now().plusSeconds(8), true],
    ['8 seconds and 1 microsecond away', () => now().plusSeconds(8).plusMicros(1n), false],
    ['already past', () => now().plusSeconds(-1), true],
    ['absent', () => undefined, false],
  ])('re-registers when a pending expiry is %s: %s', async (_, expiresAt, reRegisters) => {
    const registration = await startWaiting();
    // The expiry is worked out when the poll runs, so its distance is measured from the 3000 ms
    // mark and not from the start of the test.
    repository.poll = () => Promise.resolve(pending(expiresAt()));
    await tick(3000);
    if (reRegisters) {
      expect(statuses().slice(3)).toEqual(['polling', 'registering', 'waitingForAdmin']);
      expect(bloc.state.registration?.pairingSessionId).toBe('session-2');
    } else {
      expect(statuses().slice(3)).toEqual(['polling', 'waitingForAdmin']);
      // Identity shows that the session was kept, not replaced by an equal one.
      expect(bloc.state.registration).toBe(registration);
    }
  });

  // An expired or used session cannot be claimed any more, so it is replaced at once. The other
  // failures leave it in place for the next tick.
  it.each<[string, AppFailure, boolean]>([
    ['pairingExpired', pairingExpired, true],
    ['pairingAlreadyUsed', pairingAlreadyUsed, true],
    ['networkUnavailable', pairingTimeout, false],
    ['unauthorized', pairingUnauthorized, false],
  ])('a poll failing with %s re-registers at once: %s', async (_, pollFailure, reRegisters) => {
    await startWaiting();
    repository.poll = () => Promise.resolve(failure(pollFailure));
    await tick(3000);
    if (reRegisters) {
      expect(statuses().slice(3)).toEqual(['polling', 'registering', 'waitingForAdmin']);
      expect(repository.registrations).toBe(2);
    } else {
      expect(statuses().slice(3)).toEqual(['polling', 'waitingForAdmin']);
      expect(bloc.state.failure).toBeUndefined();
      // Polling continues on the same session.
      await tick(3000);
      // One poll at 3000 ms and one at 6000 ms, both for the first session.
      expect(repository.calls.filter((c) => c === 'poll session-1')).toHaveLength(2);
      expect(repository.registrations).toBe(1);
    }
  });

  it.each([PairingPollStatus.paired, PairingPollStatus.acknowledged])('treats %s without a device as an incomplete answer', async (status) => {
    const registration = await startWaiting();
    repository.poll = () => Promise.resolve(claimedWithoutDevice(status));
    await tick(3000);
    expect(bloc.state.equals(new PairingState(PairingStatus.failure, registration, undefined, incompletePairingResponse))).toBe(true);
    // The poll timer is cancelled and no retry is scheduled, so the failure stays until another
    // event arrives.
    expect(scheduler.pendingCount).toBe(0);
    expect(repository.calls).not.toContain('store device-1');
  });

  // Acknowledged is handled like paired: what matters is that a device came with it.
  it('pairs on an acknowledged status with a device', async () => {
    await startWaiting();
    repository.poll = () => Promise.resolve(claimed(PairingPollStatus.acknowledged));
    await tick(3000);
    expect(bloc.state.status).toBe(PairingStatus.paired);
  });

  // The literal types let the second column index the repository, so one test body can break
  // either step. A failed store ends the attempt before the acknowledgement, hence the shorter
  // call list.
  it.each([
    ['storing', 'store' as const, ['store device-1']],
    ['acknowledging', 'acknowledge' as const, ['store device-1', 'acknowledge session-1']],
  ])('shows a failure while %s with the device and stops polling', async (_, step, expectedCalls) => {
    const registration = await startWaiting();
    repository.poll = () => Promise.resolve(claimed());
    repository[step] = () => Promise.resolve(failure(pairingGeneric));
    await tick(3000);
    // Unlike a registration failure, this state keeps both the registration and the device.
    expect(bloc.state.equals(new PairingState(PairingStatus.failure, registration, device, pairingGeneric))).toBe(true);
    // Skips the load, the registration and the poll.
    expect(repository.calls.slice(3)).toEqual(expectedCalls);
    expect(scheduler.pendingCount).toBe(0);
  });
});

describe('PairingBloc overlapping work', () => {
  // The first poll hangs from 3000 ms while the second, at 6000 ms, pairs the display. The late
  // pairingExpired answer would start a new registration if the paired status did not rule it out.
  it('discards a slow poll that finishes after another poll paired the display', async () => {
    await startWaiting();
    const slow = deferred<Result<PairingPollResult>>();
    let polls = 0;
    // Only the first poll gets the hanging promise; the later ones are answered as claimed.
    repository.poll = () => (++polls === 1 ? slow.promise : Promise.resolve(claimed()));
    await tick(3000);
    await tick(3000);
    expect(bloc.state.status).toBe(PairingStatus.paired);
    const before = published.length;

    slow.resolve(failure(pairingExpired));
    await settle();
    expect(published).toHaveLength(before);
    expect(repository.registrations).toBe(1);
  });

  it('discards a paired outcome once the display was paired meanwhile: no second store or acknowledgement', async () => {
    await startWaiting();
    const slow = deferred<Result<PairingPollResult>>();
    let polls = 0;
    repository.poll = () => (++polls === 1 ? slow.promise : Promise.resolve(claimed()));
    // Covers both ticks: the poll at 3000 ms hangs and the one at 6000 ms completes the pairing.
    await tick(6000);
    // Same device id but another token, so accepting this late answer would show in the state's
    // device.
    slow.resolve(claimed(PairingPollStatus.acknowledged, new PairedDevice('device-1', 'token-2', 'org-1')));
    await settle();
    expect(repository.calls.filter((c) => c.startsWith('store') || c.startsWith('acknowledge'))).toEqual(['store device-1', 'acknowledge session-1']);
    expect(bloc.state.device).toBe(device);
  });

  // The status is not paired here, so it is the comparison of registrations that rejects the late
  // answer. Without it, the used session would trigger a third registration.
  it('discards a poll outcome for a session that was replaced', async () => {
    await startWaiting();
    const slow = deferred<Result<PairingPollResult>>();
    repository.poll = () => slow.promise;
    await tick(3000);
    // The retry event replaces the session while its poll is still waiting.
    bloc.add(new PairingRetryRequested());
    await settle();
    expect(bloc.state.registration?.pairingSessionId).toBe('session-2');
    const before = published.length;
    slow.resolve(failure(pairingAlreadyUsed));
    await settle();
    expect(published).toHaveLength(before);
    expect(repository.registrations).toBe(2);
  });

  // Registration 2 finishes first and starts its timer. When registration 1 finishes after it,
  // that timer must be cancelled before another starts, or two would keep polling and only one
  // could still be stopped.
  it('keeps one poll timer when two registrations overlap', async () => {
    const first = deferred<Result<PairingRegistration>>();
    repository.register = (n) => (n === 1 ? first.promise : Promise.resolve(success(sessionNumber(n))));
    repository.poll = () => Promise.resolve(pending());
    bloc.add(new PairingStarted());
    await settle();
    bloc.add(new PairingRetryRequested());
    await settle();
    first.resolve(success(sessionNumber(1)));
    await settle();
    expect(scheduler.pendingCount).toBe(1);
    await tick(3000);
    // A leftover second timer would add another poll within the same 3 seconds.
    expect(repository.calls.filter((c) => c.startsWith('poll'))).toHaveLength(1);
  });
});

describe('PairingBloc authorization loss and closing', () => {
  // While the clearing hangs, only the two start-up states have been published. The display does
  // not show a new registration before the old credentials are gone.
  it('clears the credentials before publishing anything, then registers afresh', async () => {
    repository.load = () => Promise.resolve(success(device));
    bloc.add(new PairingStarted());
    await settle();
    const clearing = deferred<Result<undefined>>();
    repository.clear = () => clearing.promise;
    bloc.add(new PairingAuthorizationLost());
    await settle();
    expect(published).toHaveLength(2);
    expect(repository.calls).toEqual(['load', 'clear']);
    clearing.resolve(success());
    await settle();
    expect(statuses().slice(2)).toEqual(['registering', 'waitingForAdmin']);
    expect(bloc.state.device).toBeUndefined();
  });

  // The clearing never completes in this test, so the missing polls prove that the timer is
  // cancelled before the wait and not after it.
  it('stops polling the old session when authorization is lost', async () => {
    await startWaiting();
    repository.poll = () => Promise.resolve(pending());
    const clearing = deferred<Result<undefined>>();
    repository.clear = () => clearing.promise;
    bloc.add(new PairingAuthorizationLost());
    await tick(10_000);
    expect(repository.calls.filter((c) => c.startsWith('poll'))).toHaveLength(0);
  });

  // The first row makes registration fail, so the one pending timer is the retry. The second
  // leaves the default success, so it is the poll timer.
  it.each([
    [
      'a pending retry',
      () => {
        repository.register = () => Promise.resolve(failure(pairingUnreachable));
      },
    ],
    ['a running poll timer', () => undefined],
  ])('cancels %s on close', async (_, script) => {
    // Must run before PairingStarted, which triggers the registration being scripted.
    script();
    bloc.add(new PairingStarted());
    await settle();
    expect(scheduler.pendingCount).toBe(1);
    bloc.close();
    expect(scheduler.pendingCount).toBe(0);
    // Long enough for either timer to fire, had it survived the close.
    await tick(20_000);
    expect(repository.registrations).toBe(1);
  });

  // The handler is still waiting when the bloc closes. Its late result neither changes the state
  // nor starts a poll timer.
  it('starts no timer for a registration that completes after close', async () => {
    const slow = deferred<Result<PairingRegistration>>();
    repository.register = () => slow.promise;
    bloc.add(new PairingStarted());
    await settle();
    bloc.close();
    slow.resolve(success(sessionNumber(1)));
    await settle();
    expect(scheduler.pendingCount).toBe(0);
    expect(bloc.state.status).toBe(PairingStatus.registering);
  });
});
