/*
 * Stands in for the pairing repository with plain fields, answering every call with success, so
 * callers can be run without network or storage. A test sets `claimedDevice` to make later polls
 * report paired, while `stored` changes only when a device is stored or cleared. Claiming
 * therefore does not store anything by itself.
 */
import { success, type Result } from '../../src/core/result/result';
import { PairingPollResult, PairingPollStatus, type PairedDevice, type PairingRegistration } from '../../src/domain/entities/pairing';
import type { PairingRepository } from '../../src/domain/repositories/pairing_repository';

/**
 * Credentials in memory: registering always hands out `registration`, and a poll finds the
 * display paired as `claimedDevice` once a test sets it (pending until then).
 */
export class InMemoryPairingRepository implements PairingRepository {
  claimedDevice: PairedDevice | undefined;

  constructor(
    public stored: PairedDevice | undefined,
    private readonly registration: PairingRegistration,
  ) {}

  /**
   * Undefined is a success too: it means no device is stored, not that loading failed.
   */
  loadStoredDevice(): Promise<Result<PairedDevice | undefined>> {
    return Promise.resolve(success(this.stored));
  }

  registerDisplay(): Promise<Result<PairingRegistration>> {
    return Promise.resolve(success(this.registration));
  }

  pollPairingStatus(): Promise<Result<PairingPollResult>> {
    // Derived from `claimedDevice` on each poll, so the status and the device in one result cannot
    // disagree.
    const status = this.claimedDevice === undefined ? PairingPollStatus.pending : PairingPollStatus.paired;
    return Promise.resolve(success(new PairingPollResult(status, this.claimedDevice, undefined)));
  }

  acknowledgePairing(): Promise<Result<undefined>> {
    return Promise.resolve(success());
  }

  storePairedDevice(device: PairedDevice): Promise<Result<undefined>> {
    this.stored = device;
    return Promise.resolve(success());
  }

  clearPairedDevice(): Promise<Result<undefined>> {
    this.stored = undefined;
    return Promise.resolve(success());
  }
}
