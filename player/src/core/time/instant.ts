const microsPerMilli = 1000n;

/** A UTC instant at microsecond resolution (the expiry rule compares at that resolution). */
export class Instant {
  constructor(readonly epochMicros: bigint) {}

  static fromDate(date: Date): Instant {
    return new Instant(BigInt(date.getTime()) * microsPerMilli);
  }

  static fromEpochMillis(millis: number): Instant {
    return new Instant(BigInt(Math.trunc(millis)) * microsPerMilli);
  }

  /** The system's current time. */
  static now(): Instant {
    return Instant.fromEpochMillis(Date.now());
  }

  get epochMillis(): number {
    // Floor, so instants before the epoch keep their millisecond.
    const millis = this.epochMicros / microsPerMilli;
    const adjust = this.epochMicros % microsPerMilli < 0n ? 1n : 0n;
    return Number(millis - adjust);
  }

  /** Microseconds within the millisecond, 0 to 999. */
  get microsOfMilli(): number {
    const rest = this.epochMicros % microsPerMilli;
    return Number(rest < 0n ? rest + microsPerMilli : rest);
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  plusMicros(micros: bigint): Instant {
    return new Instant(this.epochMicros + micros);
  }

  plusSeconds(seconds: number): Instant {
    return this.plusMicros(BigInt(seconds) * 1_000_000n);
  }

  isAfter(other: Instant): boolean {
    return this.epochMicros > other.epochMicros;
  }

  equals(other: Instant | undefined): boolean {
    return other instanceof Instant && other.epochMicros === this.epochMicros;
  }

  toString(): string {
    return `Instant(${this.toDate().toISOString()}+${this.microsOfMilli}us)`;
  }
}
