import { Instant } from './instant';

/** Below this the device clock is trusted as it is; the Date header has whole seconds and a round trip in it. */
export const trustedClockDriftMs = 60_000;

/**
 * How far the device clock is behind the service's, learnt from the Date
 * header of the service's answers. Schedule decisions add it to the device
 * clock; a difference of a minute or less counts as none.
 */
export class ServiceClockOffset {
  #offsetMs = 0;

  constructor(private readonly deviceNow: () => Instant = () => Instant.now()) {}

  /** The correction in milliseconds (service minus device), 0 while the clocks agree. */
  get offsetMs(): number {
    return this.#offsetMs;
  }

  /** Takes the raw Date header of an answer that just arrived; an unreadable one changes nothing. */
  observe(dateHeader: string | undefined): void {
    if (dateHeader === undefined) return;
    const serviceMs = Date.parse(dateHeader);
    if (!Number.isFinite(serviceMs)) return;
    const differenceMs = serviceMs - this.deviceNow().epochMillis;
    this.#offsetMs = Math.abs(differenceMs) > trustedClockDriftMs ? differenceMs : 0;
  }

  /** The device's instant as the service's clock would show it. */
  correct(deviceInstant: Instant): Instant {
    return this.#offsetMs === 0 ? deviceInstant : deviceInstant.plusMicros(BigInt(this.#offsetMs) * 1000n);
  }
}
