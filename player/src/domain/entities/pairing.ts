/*
 * Holds the values of a display's pairing as read-only fields and compares them by content instead
 * of by reference. A poll result can carry the paired device's credentials and an expiry; its
 * comparison passes both to optionalEquals, which hands over to their own equals methods once both
 * sides are present.
 */
import type { Instant } from '../../core/time/instant';

/** Credentials of a paired display. */
export class PairedDevice {
  constructor(
    readonly deviceId: string,
    readonly deviceToken: string,
    readonly organizationId: string,
  ) {}

  /**
   * The instanceof test also turns away undefined, so comparing with a missing device gives false
   * instead of throwing.
   */
  equals(other: PairedDevice | undefined): boolean {
    return (
      other instanceof PairedDevice &&
      other.deviceId === this.deviceId &&
      other.deviceToken === this.deviceToken &&
      other.organizationId === this.organizationId
    );
  }

  // The token is a credential: keep it out of any text form.
  toString(): string {
    return `PairedDevice(${this.deviceId}, ${this.organizationId})`;
  }
}

/** One pairing session handed out by the device service. */
export class PairingRegistration {
  constructor(
    readonly deviceId: string,
    readonly pairingSessionId: string,
    readonly pairingCode: string,
    readonly pairingSecret: string,
    /** UTC instant. */
    readonly expiresAt: Instant,
  ) {}

  equals(other: PairingRegistration | undefined): boolean {
    return (
      other instanceof PairingRegistration &&
      other.deviceId === this.deviceId &&
      other.pairingSessionId === this.pairingSessionId &&
      other.pairingCode === this.pairingCode &&
      other.pairingSecret === this.pairingSecret &&
      other.expiresAt.equals(this.expiresAt)
    );
  }

  /**
   * The pairing secret stays out of the text, as the device token does above.
   */
  toString(): string {
    return `PairingRegistration(${this.deviceId}, ${this.pairingSessionId}, ${this.pairingCode})`;
  }
}

/**
 * The object and the type below share one name, so PairingPollStatus.paired works as a value and
 * PairingPollStatus as the union of the three strings.
 */
export const PairingPollStatus = {
  pending: 'pending',
  paired: 'paired',
  acknowledged: 'acknowledged',
} as const;
export type PairingPollStatus = (typeof PairingPollStatus)[keyof typeof PairingPollStatus];

export function pairingPollStatusText(status: PairingPollStatus): string {
  return `PairingPollStatus.${status}`;
}

/** The answer to one poll. */
export class PairingPollResult {
  /**
   * The types do not tie the status to the optional members, so a reader has to check device and
   * expiresAt for undefined whatever the status.
   */
  constructor(
    readonly status: PairingPollStatus,
    readonly device: PairedDevice | undefined,
    readonly expiresAt: Instant | undefined,
  ) {}

  equals(other: PairingPollResult | undefined): boolean {
    return (
      other instanceof PairingPollResult &&
      other.status === this.status &&
      optionalEquals(this.device, other.device) &&
      optionalEquals(this.expiresAt, other.expiresAt)
    );
  }
}

interface Equatable<T> {
  equals(other: T): boolean;
}

/**
 * Two missing values are equal, and one missing value differs from any present one; equals runs
 * only when both exist.
 */
export function optionalEquals<T extends Equatable<T>>(a: T | undefined, b: T | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.equals(b);
}
