import type { Instant } from '../../core/time/instant';
import { PairingPollResult, PairingPollStatus, type PairedDevice, PairingRegistration } from '../../domain/entities/pairing';

/** The validated answer of "device-register". */
export class RemoteRegistrationDto {
  constructor(
    readonly deviceId: string,
    readonly pairingSessionId: string,
    readonly pairingCode: string,
    readonly pairingSecret: string,
    readonly expiresAt: Instant,
  ) {}

  toDomain(): PairingRegistration {
    return new PairingRegistration(this.deviceId, this.pairingSessionId, this.pairingCode, this.pairingSecret, this.expiresAt);
  }
}

/** The validated answer of "device-pairing-status". */
export class RemotePairingStatusDto {
  constructor(
    readonly status: string,
    readonly expiresAt: Instant | undefined,
    readonly device: PairedDevice | undefined,
  ) {}

  /** Only the exact texts "paired" and "acknowledged" count; anything else is still pending. */
  toDomain(): PairingPollResult {
    // Starting from pending means an unknown status, such as "claimed" or "Paired", never counts
    // as a finished pairing.
    let status: PairingPollStatus = PairingPollStatus.pending;
    if (this.status === 'paired') status = PairingPollStatus.paired;
    else if (this.status === 'acknowledged') status = PairingPollStatus.acknowledged;
    // Device and expiry pass through whatever the status, so a pending result can carry a device
    // too.
    return new PairingPollResult(status, this.device, this.expiresAt);
  }
}
