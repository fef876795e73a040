import type { HealingReason, HealingReport } from '../domain/entities/device_status';
import type { FetchLike } from '../platform/storage/disk_space';

/** Where the display launcher says why it last started the browser; anyone else answers 404. */
export const launcherRunUrl = '/display-run.json';

const restartReasons: ReadonlySet<string> = new Set<HealingReason>(['page_crashed', 'page_hung', 'browser_exited', 'memory_growing', 'daily_restart', 'asked']);
// A reload of the page within one run of the browser must not report its restart again.
const reportedRunKey = 'orvello.reportedLauncherRun';

interface RunMemory {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Puts the launcher's last restart of the browser into the display's health report, once per
 * run. Never throws: without a launcher, or with an answer it cannot read, there is nothing to say.
 */
export async function reportLauncherRestart(
  healed: (report: HealingReport) => void,
  fetchRun: FetchLike | undefined = typeof fetch === 'function' ? (url, init) => fetch(url, init) : undefined,
  memory: RunMemory | undefined = typeof sessionStorage === 'undefined' ? undefined : sessionStorage,
): Promise<void> {
  if (fetchRun === undefined) return;
  try {
    const response = await fetchRun(launcherRunUrl, { cache: 'no-store' });
    if (!response.ok) return;
    const body = (await response.json()) as { run?: unknown; restartedBecause?: unknown; restartedAt?: unknown };
    const { run, restartedBecause: reason, restartedAt: at } = body;
    if (typeof run !== 'number' || typeof reason !== 'string' || !restartReasons.has(reason) || typeof at !== 'string') return;
    if (Number.isNaN(Date.parse(at)) || memory?.getItem(reportedRunKey) === String(run)) return;
    memory?.setItem(reportedRunKey, String(run));
    healed({ reason: reason as HealingReason, action: 'restart', occurredAt: new Date(Date.parse(at)).toISOString() });
  } catch {
    // Not under the launcher, or it could not say.
  }
}
