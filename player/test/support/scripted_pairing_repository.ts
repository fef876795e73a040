/*
 * Lets pairing tests decide each answer of the repository and see the exact order in which it was
 * called. Each repository method first logs a line in `calls` and then hands over to a replaceable
 * function field, which by default succeeds, except for polling, which throws until scripted. The
 * use cases built here wrap a single repository, so its log shows the order across all of them. A
 * deferred promise can serve as an answer that stays open while the test starts something else.
 */
import { success, type Result } from '../../src/core/result/result';
import { Instant } from '../../src/core/time/instant';
import { PairingRegistration, type PairedDevice, type PairingPollResult } from '../../src/domain/entities/pairing';
import type { PairingRepository } from '../../src/domain/repositories/pairing_repository';
import {
  AcknowledgePairing,
  ClearPairedDevice,
  LoadStoredDevice,
  PollPairingStatus,
  RegisterDisplay,
  StorePairedDevice,
} from '../../src/domain/use_cases/pairing_use_cases';
import type { PairingUseCases } from '../../src/presentation/pairing/pairing_bloc';

/** The n-th session a scripted service hands out, expiring an hour after `now`. */
export function sessionNumber(n: number, now = Instant.now()): PairingRegistration {
  // With n = 2 this gives device-2, session-2, CODE2 and secret-2, so a test can tell from any
  // value which registration it came from.
  return new PairingRegistration(`device-${n}`, `session-${n}`, `CODE${n}`, `secret-${n}`, now.plusSeconds(3600));
}

/**
 * A pairing repository whose answers each test scripts, recording every call in
 * order. Answers may be promises the test settles later, to overlap handlers.
 */
export class ScriptedPairingRepository implements PairingRepository {
  readonly calls: string[] = [];
  registrations = 0;

  /**
   * The answer fields are looked up at call time, so a test may replace one between two calls.
   */
  load: () => Promise<Result<PairedDevice | undefined>> = () => Promise.resolve(success(undefined));
  register: (n: number) => Promise<Result<PairingRegistration>> = (n) => Promise.resolve(success(sessionNumber(n)));
  /**
   * Throws at once instead of returning a rejected promise, and since `pollPairingStatus` is not
   * async the error leaves that call directly. The poll is already in `calls` by then.
   */
  poll: (registration: PairingRegistration) => Promise<Result<PairingPollResult>> = () => {
    throw new Error('poll not scripted');
  };
  acknowledge: (registration: PairingRegistration) => Promise<Result<undefined>> = () => Promise.resolve(success());
  store: (device: PairedDevice) => Promise<Result<undefined>> = () => Promise.resolve(success());
  clear: () => Promise<Result<undefined>> = () => Promise.resolve(success());

  loadStoredDevice(): Promise<Result<PairedDevice | undefined>> {
    this.calls.push('load');
    return this.load();
  }

  registerDisplay(): Promise<Result<PairingRegistration>> {
    // Counted before the log line and the answer, so the first call logs "register 1" and is
    // answered by `register(1)`.
    this.registrations += 1;
    this.calls.push(`register ${this.registrations}`);
    return this.register(this.registrations);
  }

  pollPairingStatus(registration: PairingRegistration): Promise<Result<PairingPollResult>> {
    this.calls.push(`poll ${registration.pairingSessionId}`);
    return this.poll(registration);
  }

  acknowledgePairing(registration: PairingRegistration): Promise<Result<undefined>> {
    this.calls.push(`acknowledge ${registration.pairingSessionId}`);
    return this.acknowledge(registration);
  }

  storePairedDevice(device: PairedDevice): Promise<Result<undefined>> {
    this.calls.push(`store ${device.deviceId}`);
    return this.store(device);
  }

  clearPairedDevice(): Promise<Result<undefined>> {
    this.calls.push('clear');
    return this.clear();
  }
}

export function pairingUseCasesOver(repository: PairingRepository): PairingUseCases {
  return {
    loadStoredDevice: new LoadStoredDevice(repository),
    registerDisplay: new RegisterDisplay(repository),
    pollPairingStatus: new PollPairingStatus(repository),
    acknowledgePairing: new AcknowledgePairing(repository),
    storePairedDevice: new StorePairedDevice(repository),
    clearPairedDevice: new ClearPairedDevice(repository),
  };
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * Offers no way to reject: a scripted failure is passed to `resolve` as a Result value.
 */
export function deferred<T>(): Deferred<T> {
  // The placeholder only satisfies the type checker. The Promise constructor runs its callback
  // synchronously, so `resolve` is the real one before the object below picks it up.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
