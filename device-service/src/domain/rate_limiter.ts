export interface RateLimits {
  /** Registrations per client address per window. */
  registerPerClient: number;
  /** Registrations across all clients per window, so many addresses cannot flood the tables. */
  registerGlobal: number;
  /** Claim attempts per operator (client address) per window; wrong codes count. */
  claimPerOperator: number;
  /** Claim attempts across all operators per window. */
  claimGlobal: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  registerPerClient: 60,
  // 50,000 displays all registering at once get through in about 40 minutes.
  registerGlobal: 1200,
  claimPerOperator: 10,
  claimGlobal: 100,
  windowMs: 60_000,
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

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}
