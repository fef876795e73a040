import type { AppFailure } from '../../core/errors/app_failure';
import { pairingNotConfigured, storageNotConfigured } from '../../core/errors/failures';
import { failure, success, type Result } from '../../core/result/result';
import type { PairedDevice, PairingPollResult, PairingRegistration } from '../entities/pairing';

/** Pairing operations; every one answers with a `Result` and never throws. */
export interface PairingRepository {
  loadStoredDevice(): Promise<Result<PairedDevice | undefined>>;
  registerDisplay(): Promise<Result<PairingRegistration>>;
  pollPairingStatus(registration: PairingRegistration): Promise<Result<PairingPollResult>>;
  acknowledgePairing(registration: PairingRegistration): Promise<Result<undefined>>;
  storePairedDevice(device: PairedDevice): Promise<Result<undefined>>;
  clearPairedDevice(): Promise<Result<undefined>>;
}

/** Wired when the build names no usable backend: no I/O, the pairing screen shows why. */
export class UnavailablePairingRepository implements PairingRepository {
  /** `reason` is what registration and polling answer; the configuration failure unless told. */
  constructor(private readonly reason: AppFailure = pairingNotConfigured) {}

  loadStoredDevice(): Promise<Result<PairedDevice | undefined>> {
    return Promise.resolve(success(undefined));
  }

  registerDisplay(): Promise<Result<PairingRegistration>> {
    return Promise.resolve(failure(this.reason));
  }

  pollPairingStatus(_registration: PairingRegistration): Promise<Result<PairingPollResult>> {
    return Promise.resolve(failure(this.reason));
  }

  acknowledgePairing(_registration: PairingRegistration): Promise<Result<undefined>> {
    return Promise.resolve(success());
  }

  storePairedDevice(_device: PairedDevice): Promise<Result<undefined>> {
    return Promise.resolve(failure(storageNotConfigured));
  }

  clearPairedDevice(): Promise<Result<undefined>> {
    return Promise.resolve(failure(storageNotConfigured));
  }
}
