import type { StorageQuota } from '../platform/storage/storage_quota';

// Half the quota leaves room to bring in a whole new version beside the active one.
const defaultQuotaShare = 0.5;
// Where the browser tells no quota (no navigator.storage, say): small enough for the
// flash of a modest screen. The active version is kept whatever its size.
const unknownQuotaBudgetBytes = 1024 * 1024 * 1024;

interface BudgetSettings {
  readonly VITE_ORVELLO_CACHE_BUDGET_MB?: string;
}

/**
 * The asset cache's budget: the build setting in megabytes when given, else a
 * share of the origin's quota; 1 GiB when neither is known. With the disk nearly
 * full it is nothing: the cache keeps only what the active version needs.
 */
export function cacheBudget(
  quota: StorageQuota,
  settings: BudgetSettings = import.meta.env as BudgetSettings,
  diskNearlyFull: () => boolean = () => false,
): () => Promise<number> {
  const megabytes = Number(settings.VITE_ORVELLO_CACHE_BUDGET_MB ?? Number.NaN);
  const fixed = Number.isFinite(megabytes) && megabytes > 0 ? Math.floor(megabytes * 1024 * 1024) : undefined;
  return async () => {
    if (diskNearlyFull()) return 0;
    if (fixed !== undefined) return fixed;
    const bytes = await quota.quotaBytes();
    return bytes === undefined ? unknownQuotaBudgetBytes : Math.floor(bytes * defaultQuotaShare);
  };
}

/** Asks once for storage the browser keeps under pressure, and says what it answered. */
export async function requestPersistentStorage(quota: StorageQuota, report: (message: string) => void): Promise<boolean | undefined> {
  const granted = await quota.persist();
  report(
    granted === true
      ? 'Persistent storage granted: the browser will not evict the content cache.'
      : granted === false
        ? 'Persistent storage not granted: under storage pressure the browser may evict the content cache.'
        : 'Persistent storage cannot be asked for in this browser: under storage pressure it may evict the content cache.',
  );
  return granted;
}
