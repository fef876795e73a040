/*
 * Drives a SyncBloc with events against a scripted repository and a simulated clock, then checks
 * the published states, the device of each run, the wipes and the timers left. `start` builds the
 * bloc and subscribes before any event is added, so `states` holds the changes in order from the
 * first run on. Answers are listed in run order, and a `deferred` one keeps a run open while time
 * passes or other events arrive. Time moves only through `scheduler.elapse`, so a check can be
 * pinned to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppFailure } from '../../core/errors/app_failure';
import { syncGeneric, syncUnauthorized, foreignManifest } from '../../core/errors/failures';
import { failure, success, type Result } from '../../core/result/result';
import type { DeviceManifest } from '../../domain/entities/device_manifest';
import { PairedDevice } from '../../domain/entities/pairing';
import { SyncProgress } from '../../domain/entities/sync_progress';
import { DeviceSyncOutcome, DeviceSyncResult } from '../../domain/repositories/device_sync_repository';
import { ClearDeviceSyncCache, SynchronizeDevice } from '../../domain/use_cases/sync_use_cases';
import { SimulatedScheduler } from '../../../test/support/simulated_scheduler';
import { buildManifest } from '../../../test/support/manifest_fixtures';
import { ScriptedDeviceSyncRepository, type Answer } from '../../../test/support/scripted_device_sync_repository';
import { SyncBloc, type PollPace } from './sync_bloc';
import { SyncChangeAnnounced, SyncPeriodicCheckRequested, SyncRetryRequested, SyncStarted } from './sync_events';
import { SyncState, SyncStatus } from './sync_state';

const device = new PairedDevice('dev-1', 'token-1', 'org-1');
const freshDevice = new PairedDevice('dev-1', 'token-2', 'org-1');
const v1 = buildManifest({ version: 1 });
const v2 = buildManifest({ version: 2 });

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  // The executor runs synchronously inside the constructor, so `resolve` is already the promise's
  // own function when the pair is returned; the empty function above only gives the variable a
  // first value.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const synced = (manifest: DeviceManifest, count: number) => success(new DeviceSyncResult(DeviceSyncOutcome.synchronized, manifest, count));
const current = (manifest?: DeviceManifest) => success(new DeviceSyncResult(DeviceSyncOutcome.upToDate, manifest, 0));

let scheduler: SimulatedScheduler;
let repository: ScriptedDeviceSyncRepository;
let bloc: SyncBloc;
let states: SyncState[];

/**
 * `wipes` scripts the answers to clearing the cache. Tests that leave it empty and still lose
 * authorization count on the wipe succeeding. Without a `pace` the checks come every 10 s.
 */
function start(runs: Answer<DeviceSyncResult>[], wipes: Answer<undefined>[] = [], pace?: PollPace): void {
  repository = new ScriptedDeviceSyncRepository(runs, wipes);
  bloc = new SyncBloc(new SynchronizeDevice(repository), new ClearDeviceSyncCache(repository), scheduler, pace);
  states = [];
  bloc.subscribe((_previous, state) => states.push(state));
}

/**
 * Moves the clock by nothing but lets the pending promises run, so a run whose answer is ready
 * gets to its result.
 */
const settle = () => scheduler.elapse(0);

/**
 * Compares failures by message and leaves progress out; the tests that need the failure object
 * itself or the progress look at the state directly.
 */
function summary(state: SyncState): unknown[] {
  return [state.status, state.manifest?.version, state.downloadedAssets, state.failure?.message, state.authorizationLost];
}

beforeEach(() => {
  scheduler = new SimulatedScheduler();
});
afterEach(() => {
  // Some tests have closed the bloc already, so closing twice has to be harmless.
  bloc.close();
});

describe('SyncBloc runs', () => {
  it('does nothing on a periodic check or a retry before it was started', async () => {
    start([current()]);
    bloc.add(new SyncPeriodicCheckRequested());
    bloc.add(new SyncRetryRequested());
    await scheduler.elapse(30_000);
    // `toBe` asks for the very same object: ignored events must not even publish an equal copy of
    // the initial state.
    expect(bloc.state).toBe(SyncState.initial);
    expect(repository.devices).toEqual([]);
  });

  it('publishes two states per run: checking then the result, and syncing with the known manifest afterwards', async () => {
    start([current(), synced(v1, 3), current(v1), current(v1)]);
    bloc.add(new SyncStarted(device));
    await settle();
    // The first run brought no manifest, so this one opens with `checking` again. It brings
    // version 1, and from then on runs open with `syncing`. The count of 3 downloads belongs to
    // that one result and is 0 in the next state.
    bloc.add(new SyncRetryRequested());
    await settle();
    await scheduler.elapse(10_000);
    await scheduler.elapse(10_000);
    expect(states.map(summary)).toEqual([
      [SyncStatus.checking, undefined, 0, undefined, false],
      [SyncStatus.upToDate, undefined, 0, undefined, false],
      [SyncStatus.checking, undefined, 0, undefined, false],
      [SyncStatus.synchronized, 1, 3, undefined, false],
      [SyncStatus.syncing, 1, 0, undefined, false],
      [SyncStatus.upToDate, 1, 0, undefined, false],
      [SyncStatus.syncing, 1, 0, undefined, false],
      [SyncStatus.upToDate, 1, 0, undefined, false],
    ]);
    expect(repository.devices).toEqual([device, device, device, device]);
  });

  it('lets the result replace the manifest, even with none', async () => {
    start([synced(v1, 1), current(undefined)]);
    bloc.add(new SyncStarted(device));
    await settle();
    await scheduler.elapse(10_000);
    expect(states.map((s) => [s.status, s.manifest?.version])).toEqual([
      [SyncStatus.checking, undefined],
      [SyncStatus.synchronized, 1],
      [SyncStatus.syncing, 1],
      [SyncStatus.upToDate, undefined],
    ]);
  });

  it('keeps the manifest through a transient failure and runs again on the next check', async () => {
    start([synced(v1, 1), failure(syncGeneric), synced(v2, 2)]);
    bloc.add(new SyncStarted(device));
    await settle();
    await scheduler.elapse(10_000);
    // A transient failure leaves version 1 in the state, so there is still something to play, and
    // it must not lead to a wipe.
    expect(summary(bloc.state)).toEqual([SyncStatus.failure, 1, 0, syncGeneric.message, false]);
    await scheduler.elapse(10_000);
    expect(states.slice(-2).map(summary)).toEqual([
      [SyncStatus.syncing, 1, 0, undefined, false],
      [SyncStatus.synchronized, 2, 2, undefined, false],
    ]);
    expect(repository.clears).toBe(0);
  });
});

describe('SyncBloc timing', () => {
  it('checks first 10 s after the first run finished, then every 10 s whatever the runs take', async () => {
    const slow = deferred<Result<DeviceSyncResult>>();
    const slowCheck = deferred<Result<DeviceSyncResult>>();
    start([slow.promise, current(v1), slowCheck.promise, current(v1)]);
    bloc.add(new SyncStarted(device));
    // The first run is still open after 15 s. A timer begun at the start would have ticked at 10
    // s, so a single run here shows that it waits for the first result.
    await scheduler.elapse(15_000);
    expect(repository.devices).toHaveLength(1);
    slow.resolve(current(v1));
    // The run ended at 15 s, so the first check is due at 25 s; this wait stops at 24.999 s.
    await scheduler.elapse(9_999);
    expect(repository.devices).toHaveLength(1);
    await scheduler.elapse(1);
    expect(repository.devices).toHaveLength(2);
    // The third run is still under way at the next two ticks: they do nothing.
    await scheduler.elapse(10_000);
    expect(repository.devices).toHaveLength(3);
    // The third run began at 35 s, and the ticks at 45 s and 55 s find it open. They are dropped
    // rather than queued, so after the run ends the next one comes with the tick at 65 s.
    await scheduler.elapse(20_000);
    expect(repository.devices).toHaveLength(3);
    slowCheck.resolve(current(v1));
    await scheduler.elapse(10_000);
    expect(repository.devices).toHaveLength(4);
  });

  it('a start during a run skips its own run, replaces the device at once and restarts the timer', async () => {
    const first = deferred<Result<DeviceSyncResult>>();
    start([first.promise, current(v1), current(v1)]);
    bloc.add(new SyncStarted(device));
    await scheduler.elapse(3_000);
    bloc.add(new SyncStarted(freshDevice));
    await settle();
    // Only one run at a time: the second start takes over the device for later runs but leaves the
    // open one alone.
    expect(repository.devices).toEqual([device]);
    await scheduler.elapse(7_000);
    // This run ends at t=10 s with a timer already going from the second start. It must not begin
    // another, which would tick at 20 s and add a run to the count below.
    first.resolve(current(v1));
    await settle();
    // The second start's timer began at t=3 s, so its first tick is at t=13 s.
    await scheduler.elapse(2_999);
    expect(repository.devices).toEqual([device]);
    await scheduler.elapse(1);
    expect(repository.devices).toEqual([device, freshDevice]);
    await scheduler.elapse(10_000);
    expect(repository.devices).toEqual([device, freshDevice, freshDevice]);
  });

  it('publishes nothing after close and cancels the timer', async () => {
    const run = deferred<Result<DeviceSyncResult>>();
    start([current(v1), run.promise]);
    bloc.add(new SyncStarted(device));
    await scheduler.elapse(10_000);
    expect(bloc.state.status).toBe(SyncStatus.syncing);
    const published = states.length;
    bloc.close();
    // The answer arrives after the bloc was closed, so it has to be dropped, although it would
    // bring a new manifest.
    run.resolve(synced(v2, 1));
    await scheduler.elapse(60_000);
    expect(states).toHaveLength(published);
    expect(repository.devices).toHaveLength(2);
    expect(scheduler.pendingCount).toBe(0);
  });
});

describe('SyncBloc authorization loss', () => {
  it.each<[string, AppFailure]>([
    ['an expired authorization', syncUnauthorized],
    ['a foreign manifest', foreignManifest],
  ])('%s with a successful wipe drops the manifest, forgets the device and stops', async (_name, lost) => {
    start([synced(v1, 1), failure(lost), current(v2)]);
    bloc.add(new SyncStarted(device));
    await settle();
    await scheduler.elapse(10_000);
    expect(summary(bloc.state)).toEqual([SyncStatus.failure, undefined, 0, lost.message, true]);
    // The state carries the failure object itself, so a reader can tell the two causes apart by
    // identity as well as by message.
    expect(bloc.state.failure).toBe(lost);
    expect(repository.clears).toBe(1);
    // With the device forgotten, even a check asked for by hand has nothing to run for, and no
    // timer is left to ask again.
    bloc.add(new SyncPeriodicCheckRequested());
    await scheduler.elapse(60_000);
    expect(repository.devices).toHaveLength(2);

    bloc.add(new SyncStarted(freshDevice));
    await settle();
    expect(summary(bloc.state)).toEqual([SyncStatus.upToDate, 2, 0, undefined, false]);
    // The wipe took the manifest along, so the new pairing opens with `checking`, as on a first
    // start.
    expect(states.at(-2)?.status).toBe(SyncStatus.checking);
    await scheduler.elapse(10_000);
    expect(repository.devices).toEqual([device, device, freshDevice, freshDevice]);
  });

  it('keeps the device, the manifest and the timer when the wipe fails, and tries again', async () => {
    start([synced(v1, 1), failure(syncUnauthorized), failure(syncUnauthorized)], [failure(syncGeneric), success()]);
    bloc.add(new SyncStarted(device));
    await settle();
    await scheduler.elapse(10_000);
    // `authorizationLost` stays false until the cache is really cleared. The message is that of
    // the failed run, not of the failed wipe.
    expect(summary(bloc.state)).toEqual([SyncStatus.failure, 1, 0, syncUnauthorized.message, false]);
    // The timer was kept, so the next check meets the same refusal and gives the wipe its second
    // chance, which succeeds.
    await scheduler.elapse(10_000);
    expect(repository.clears).toBe(2);
    expect(summary(bloc.state)).toEqual([SyncStatus.failure, undefined, 0, syncUnauthorized.message, true]);
  });

  it('loses authorization on the very first run without ever starting the timer', async () => {
    start([failure(syncUnauthorized)]);
    bloc.add(new SyncStarted(device));
    await settle();
    expect(bloc.state.authorizationLost).toBe(true);
    expect(scheduler.pendingCount).toBe(0);
  });
});

describe('SyncBloc progress', () => {
  it('publishes the run’s progress under its opening status, and none in the result', async () => {
    const gate = deferred<Result<DeviceSyncResult>>();
    start([gate.promise]);
    bloc.add(new SyncStarted(device));
    await settle();
    // The callback the repository was handed for the open run; it is kept here so it can also be
    // called after the bloc is closed.
    const report = repository.onProgress;
    report?.(new SyncProgress(0, 2, 0, 100, 1));
    report?.(new SyncProgress(1, 2, 35, 100, 1));
    // Equal to the report before it, so it publishes nothing: four states in all, not five. The 35
    // percent come from 35 of 100 bytes, not from one of two files.
    report?.(new SyncProgress(1, 2, 35, 100, 1));
    gate.resolve(synced(v1, 2));
    await settle();
    expect(states.map((state) => [state.status, state.progress?.filesDone, state.progress?.percent])).toEqual([
      [SyncStatus.checking, undefined, undefined],
      [SyncStatus.checking, 0, 0],
      [SyncStatus.checking, 1, 35],
      [SyncStatus.synchronized, undefined, undefined],
    ]);
    bloc.close();
    // A download may still report after the close; the number of states must not grow.
    report?.(new SyncProgress(2, 2, 100, 100, 1));
    expect(states).toHaveLength(4);
  });
});

/** A pace the test sets, as the push channel would. */
class SetPace implements PollPace {
  ms = 10_000;
  readonly #listeners = new Set<(firstDelayMs: number) => void>();
  intervalMs(): number {
    return this.ms;
  }
  onChange(listener: (firstDelayMs: number) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  set(ms: number, firstDelayMs: number): void {
    // Set before the listeners are called, so one that asks for `intervalMs` during the call gets
    // the new pace.
    this.ms = ms;
    for (const listener of this.#listeners) listener(firstDelayMs);
  }
}

describe('SyncBloc with news from the service', () => {
  it('checks at the pace it is given, switching at once, and stops following it when closed', async () => {
    const pace = new SetPace();
    start(
      Array.from({ length: 6 }, () => current()),
      [],
      pace,
    );
    bloc.add(new SyncStarted(device));
    await settle();
    // The check due at 10 s under the old pace must go too; if it were left standing, more than
    // one run would be counted at 59.999 s.
    pace.set(60_000, 60_000);
    await scheduler.elapse(59_999);
    expect(repository.devices).toHaveLength(1);
    await scheduler.elapse(1);
    expect(repository.devices).toHaveLength(2);
    // The channel dropped: the next check at the given point, then every 10 s.
    pace.set(10_000, 3_000);
    // `firstDelayMs` sets only the first wait: the pace changed at 60 s, so checks follow at 63 s
    // and then at 73 s.
    await scheduler.elapse(3_000);
    expect(repository.devices).toHaveLength(3);
    await scheduler.elapse(10_000);
    expect(repository.devices).toHaveLength(4);
    bloc.close();
    // After the close a new pace must not set a timer, not even with a first delay of 1 ms.
    pace.set(60_000, 1);
    expect(scheduler.pendingCount).toBe(0);
  });

  it('runs at once on an announced change, and once more after a run that was under way', async () => {
    const first = deferred<Result<DeviceSyncResult>>();
    start([first.promise, current(v1), current(v2)]);
    bloc.add(new SyncStarted(device));
    await settle();
    // Unlike a periodic tick, an announcement during a run is remembered: the open run may have
    // asked the service before the change, so one more follows it.
    bloc.add(new SyncChangeAnnounced());
    await settle();
    expect(repository.devices).toHaveLength(1);
    first.resolve(current());
    await settle();
    await settle();
    expect(repository.devices).toHaveLength(2);
    // No run is open now, so this one starts without waiting for the timer and brings version 2.
    bloc.add(new SyncChangeAnnounced());
    await settle();
    expect(repository.devices).toHaveLength(3);
    expect(bloc.state.manifest?.version).toBe(2);
  });
});
