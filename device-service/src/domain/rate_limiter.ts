export interface RateLimits {
  /** Registrations per client address per window. */
  registerPerClient: number;
  /** Registrations across all clients per window, so many addresses cannot flood the tables. */
  registerGlobal: number;
  /** Claim attempts per operator (client address) per window; wrong codes count. */
  claimPerOperator: number;
  /** Claim attempts across all operators per window. */
  claimGlobal: number;
  /** Wrong admin tokens (sign-ins and bearer tokens alike) per client address per window. */
  adminFailuresPerClient: number;
  /** Wrong passwords per account per window (per address: `adminFailuresPerClient`). */
  signInFailuresPerAccount: number;
  windowMs: number;
  /** Status reports one display may send at once; they are then accepted one per `statusReportEveryMs`. */
  statusReportBurst: number;
  statusReportEveryMs: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  registerPerClient: 60,
  // 50,000 displays all registering at once get through in about 40 minutes.
  registerGlobal: 1200,
  claimPerOperator: 10,
  claimGlobal: 100,
  // An operator mistyping, or a script run with an old token, stays well below this.
  adminFailuresPerClient: 10,
  signInFailuresPerAccount: 5,
  windowMs: 60_000,
  // A display reports every 60 s and at most every 5 s after a change; a restart adds one.
  statusReportBurst: 10,
  statusReportEveryMs: 3_000,
};

/**
 * Fixed-window counter per key. Small and in memory: one service process owns
 * its limits, and losing them on restart only gives an attacker one window.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt; false when the key already used up its window. */
  take(key: string): boolean {
    const now = this.now();
    let window = this.windows.get(key);
    if (window === undefined || now - window.start >= this.windowMs) {
      if (this.windows.size > 10_000) this.sweep(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    if (window.count >= this.limit) return false;
    window.count += 1;
    return true;
  }

  /** How long until `key` may try again; 0 when it may now. Counts nothing. */
  blockedForMs(key: string): number {
    const window = this.windows.get(key);
    if (window === undefined || window.count < this.limit) return 0;
    return Math.max(0, window.start + this.windowMs - this.now());
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}

/**
 * A burst of `burst` at once, then one every `everyMs`, per key: for a client that
 * is expected to send now and then but never many in a row.
 */
export class TokenBucket {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly everyMs: number,
    private readonly now: () => number,
  ) {}

  /** Takes one token; otherwise how many milliseconds until one is there. */
  take(key: string): { ok: true } | { ok: false; retryAfterMs: number } {
    const now = this.now();
    const bucket = this.buckets.get(key);
    const tokens = bucket === undefined ? this.burst : Math.min(this.burst, bucket.tokens + (now - bucket.at) / this.everyMs);
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now });
      return { ok: false, retryAfterMs: Math.ceil((1 - tokens) * this.everyMs) };
    }
    if (bucket === undefined && this.buckets.size > 10_000) this.sweep(now);
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return { ok: true };
  }

  /** Drops buckets that have filled up again: they hold nothing a new one would not. */
  private sweep(now: number): void {
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) / this.everyMs >= this.burst) this.buckets.delete(key);
    }
  }
}
