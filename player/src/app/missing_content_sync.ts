import type { Scheduler } from '../platform/time/scheduler';

const spacingMs = 10_000;

/**
 * Asks for a sync run when the screen finds a cached file gone: the run fetches
 * it again, where the next poll may be a minute away while the push channel is
 * healthy, and the picture would stay off the screen until then. At most one
 * request every 10 s, the pace of a display that polls without a channel, as
 * the screen tries a missing picture again every second.
 */
export function missingContentSync(scheduler: Pick<Scheduler, 'now'>, requestSync: () => void): () => void {
  let lastMs: number | undefined;
  return () => {
    const nowMs = scheduler.now().epochMillis;
    if (lastMs !== undefined && nowMs - lastMs < spacingMs) return;
    lastMs = nowMs;
    requestSync();
  };
}
