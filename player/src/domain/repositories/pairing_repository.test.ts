/*
 * Checks the repository used when no backend is available, then the six pairing use cases that sit
 * in front of any repository. The first group asserts which operations of the unavailable
 * repository succeed and which shared failure the others return. The second group runs each use
 * case against an object literal that notes every call in one shared array and answers with a
 * prepared Result. A case therefore proves two things: which repository method was reached with
 * which arguments, and that its answer came back as the same object.
 */
import { describe, expect, it } from 'vitest';
import { pairingNotConfigured, storageNotConfigured } from '../../core/errors/failures';
import { failure, success, type Result } from '../../core/result/result';
import { Instant } from '../../core/time/instant';
import { PairedDevice, PairingPollResult, PairingPollStatus, PairingRegistration } from '../entities/pairing';
import { AcknowledgePairing, ClearPairedDevice, LoadStoredDevice, PollPairingStatus, RegisterDisplay, StorePairedDevice } from '../use_cases/pairing_use_cases';
import { UnavailablePairingRepository, type PairingRepository } from './pairing_repository';

const device = new PairedDevice('device-1', 'token-1', 'org-1');
/**
 * The expiry sits at the epoch, which is long past; no test here depends on it, since the
 * registration is only passed along and compared.
 */
const registration = new PairingRegistration('device-1', 'session-1', 'ABCD', 'secret', Instant.fromEpochMillis(0));

describe('UnavailablePairingRepository', () => {
  // Built without a reason, so registration and polling answer with the constructor's default
  // failure, which the table below expects.
  const repository = new UnavailablePairingRepository();

  it('finds no stored device and acknowledges successfully', async () => {
    expect(await repository.loadStoredDevice()).toEqual(success(undefined));
    expect(await repository.acknowledgePairing(registration)).toEqual(success());
  });

  it.each([
    ['registerDisplay', () => repository.registerDisplay(), pairingNotConfigured],
    ['pollPairingStatus', () => repository.pollPairingStatus(registration), pairingNotConfigured],
    ['storePairedDevice', () => repository.storePairedDevice(device), storageNotConfigured],
    ['clearPairedDevice', () => repository.clearPairedDevice(), storageNotConfigured],
  ])('%s fails with the shared configuration failure', async (_, operation, expected) => {
    const result = await operation();
    expect(result.kind).toBe('failure');
    // The kind check narrows the type so that the failure can be read. On a success the expression
    // is false and the assertion fails as well.
    expect(result.kind === 'failure' && result.failure).toBe(expected);
  });
});

describe('pairing use cases', () => {
  // Each use case must hand back the very Result object the repository produced.
  const results = {
    load: success(device),
    register: success(registration),
    poll: success(new PairingPollResult(PairingPollStatus.pending, undefined, undefined)),
    acknowledge: failure(pairingNotConfigured),
    store: success(),
    clear: failure(storageNotConfigured),
  };
  const calls: unknown[][] = [];
  const record = <T>(name: string, value: Result<T>, ...args: unknown[]): Promise<Result<T>> => {
    // The name comes first and the arguments follow, so a call without arguments is recorded as a
    // one-element entry such as ['load'].
    calls.push([name, ...args]);
    return Promise.resolve(value);
  };
  const repository: PairingRepository = {
    loadStoredDevice: () => record('load', results.load),
    registerDisplay: () => record('register', results.register),
    pollPairingStatus: (r) => record('poll', results.poll, r),
    acknowledgePairing: (r) => record('acknowledge', results.acknowledge, r),
    storePairedDevice: (d) => record('store', results.store, d),
    clearPairedDevice: () => record('clear', results.clear),
  };

  it.each([
    ['LoadStoredDevice', () => new LoadStoredDevice(repository).call(), results.load, ['load']],
    ['RegisterDisplay', () => new RegisterDisplay(repository).call(), results.register, ['register']],
    ['PollPairingStatus', () => new PollPairingStatus(repository).call(registration), results.poll, ['poll', registration]],
    ['AcknowledgePairing', () => new AcknowledgePairing(repository).call(registration), results.acknowledge, ['acknowledge', registration]],
    ['StorePairedDevice', () => new StorePairedDevice(repository).call(device), results.store, ['store', device]],
    ['ClearPairedDevice', () => new ClearPairedDevice(repository).call(), results.clear, ['clear']],
  ])('%s forwards its argument and the Result unchanged', async (_, run, expected, expectedCall) => {
    // The array is emptied in place because the recorder holds on to this same array; without
    // this, entries of earlier cases would break the comparison below.
    calls.length = 0;
    expect(await run()).toBe(expected);
    // Comparing the whole list also catches a use case that calls the repository twice or reaches
    // a second method.
    expect(calls).toEqual([expectedCall]);
  });
});
