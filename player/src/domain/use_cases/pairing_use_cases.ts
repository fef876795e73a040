/*
 * Gives callers one small object per pairing step, each with a single `call` method, in place of
 * the whole repository. Every `call` hands back the repository's own promise without awaiting or
 * catching, so results and rejections arrive unchanged. No state is kept besides the repository,
 * and no order between the steps is enforced here.
 */
import type { Result } from '../../core/result/result';
import type { PairedDevice, PairingPollResult, PairingRegistration } from '../entities/pairing';
import type { PairingRepository } from '../repositories/pairing_repository';

// One class per repository operation; each forwards its Result untouched.

export class LoadStoredDevice {
  constructor(readonly repository: PairingRepository) {}
  /**
   * A success may hold undefined, as the unavailable repository answers, so check the value as
   * well as the kind.
   */
  call(): Promise<Result<PairedDevice | undefined>> {
    return this.repository.loadStoredDevice();
  }
}

export class RegisterDisplay {
  constructor(readonly repository: PairingRepository) {}
  call(): Promise<Result<PairingRegistration>> {
    return this.repository.registerDisplay();
  }
}

export class PollPairingStatus {
  constructor(readonly repository: PairingRepository) {}
  call(registration: PairingRegistration): Promise<Result<PairingPollResult>> {
    return this.repository.pollPairingStatus(registration);
  }
}

export class AcknowledgePairing {
  constructor(readonly repository: PairingRepository) {}
  call(registration: PairingRegistration): Promise<Result<undefined>> {
    return this.repository.acknowledgePairing(registration);
  }
}

export class StorePairedDevice {
  constructor(readonly repository: PairingRepository) {}
  call(device: PairedDevice): Promise<Result<undefined>> {
    return this.repository.storePairedDevice(device);
  }
}

export class ClearPairedDevice {
  constructor(readonly repository: PairingRepository) {}
  call(): Promise<Result<undefined>> {
    return this.repository.clearPairedDevice();
  }
}
