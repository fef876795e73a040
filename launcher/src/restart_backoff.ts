/** Waits before a restart grow with each quick failure, so a browser that cannot start does not spin. */
export class RestartBackoff {
  #failures = 0;

  constructor(
    private readonly firstDelayMs = 1_000,
    private readonly maxDelayMs = 60_000,
    /** A run at least this long counts as healthy and starts the count over. */
    private readonly stableRunMs = 60_000,
  ) {}

  /** How long to wait before the next start, given how long the last run lasted. */
  next(ranForMs: number): number {
    if (ranForMs >= this.stableRunMs) this.#failures = 0;
    const delay = Math.min(this.firstDelayMs * 2 ** this.#failures, this.maxDelayMs);
    this.#failures += 1;
    return delay;
  }
}
