/*
 * Holds the progress of pairing as an immutable value: a status with the registration, device and
 * failure that go with it. A change goes through copyWith, which builds a new state, and equals
 * tells whether two states differ in content.
 */
import { sameFailure, type AppFailure } from '../../core/errors/app_failure';
import { optionalEquals, type PairedDevice, type PairingRegistration } from '../../domain/entities/pairing';

export const PairingStatus = {
  initial: 'initial',
  checkingStoredDevice: 'checkingStoredDevice',
  registering: 'registering',
  waitingForAdmin: 'waitingForAdmin',
  polling: 'polling',
  paired: 'paired',
  failure: 'failure',
} as const;
export type PairingStatus = (typeof PairingStatus)[keyof typeof PairingStatus];

export function pairingStatusText(status: PairingStatus): string {
  return `PairingStatus.${status}`;
}

export class PairingState {
  constructor(
    readonly status: PairingStatus,
    readonly registration?: PairingRegistration,
    readonly device?: PairedDevice,
    readonly failure?: AppFailure,
  ) {}

  static readonly initial = new PairingState(PairingStatus.initial);

  /** Device carries over unless given; the current failure never carries over. */
  copyWith(args: {
    status: PairingStatus;
    /**
     * Required although it may be undefined, so a caller has to say whether the registration stays
     * or goes.
     */
    registration: PairingRegistration | undefined;
    device?: PairedDevice;
    failure?: AppFailure;
    clearFailure?: boolean;
  }): PairingState {
    const failure = args.clearFailure === true ? undefined : args.failure;
    // An undefined device means "keep the current one", so a state without the device has to be
    // built with the constructor.
    return new PairingState(args.status, args.registration, args.device ?? this.device, failure);
  }

  equals(other: PairingState): boolean {
    return (
      other.status === this.status &&
      optionalEquals(this.registration, other.registration) &&
      optionalEquals(this.device, other.device) &&
      sameFailure(this.failure, other.failure)
    );
  }
}
