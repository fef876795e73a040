/**
 * Waits before a restart grow with each failure, so a browser that cannot start does not
 * spin; a page that has drawn its screen, or half a minute of health (its page answering),
 * makes the next failure a first one again: a display hit by one fault after another that each
 * time came back to showing its content is no browser that cannot start.
 * Times come from the watchdog's monotonic clock: a display's wall clock may be set, even
 * backwards, long after boot.
 */
export class RestartBackoff {
  #failures = 0;
  /** When the page of the browser running now first answered. */
  #healthySince: number | undefined;

  constructor(
    // The last picture covers a restart, so the first one need not wait; a browser that
    // cannot start still ends up waiting a minute between tries.
    private readonly firstDelayMs = 250,
    private readonly maxDelayMs = 60_000,
    private readonly healthyForMs = 30_000,
  ) {}

  /** A new run begins: it has shown no health yet. */
  started(): void {
    this.#healthySince = undefined;
  }

  /** The page of the running browser answered at `at`. */
  answered(at: number): void {
    this.#healthySince ??= at;
    if (at - this.#healthySince >= this.healthyForMs) this.#failures = 0;
  }

  /** The page of the running browser has drawn its own screen: this start worked. */
  drew(): void {
    this.#failures = 0;
  }

  /** How long to wait before the next start, the run having ended. */
  next(): number {
    const delay = Math.min(this.firstDelayMs * 2 ** this.#failures, this.maxDelayMs);
    this.#failures += 1;
    this.#healthySince = undefined;
    return delay;
  }
}
