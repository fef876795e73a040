/** The origin's storage as `navigator.storage.estimate()` tells it. */
interface EstimatingStorage {
  estimate?: () => Promise<{ quota?: number; usage?: number }>;
}

export type FetchLike = (url: string, init: { cache: 'no-store' }) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

/** Where the display launcher reports its disk; a page served by anyone else gets a 404. */
export const launcherStorageUrl = '/display-storage.json';

// Below this much room left in the origin's quota the display stops growing.
export const defaultReserveBytes = 64 * 1024 * 1024;

/**
 * Whether the display's disk is nearly full, as the browser's quota and, under the launcher,
 * the launcher's own measure of the disk say. Read synchronously from the last refresh, so the
 * writers that consult it never wait; a failed write on a full disk can damage the browser's
 * stores, so the writers stop before it comes to that.
 */
export class DiskSpaceWatch {
  #nearlyFull = false;
  #launcherAbsent = false;

  constructor(
    private readonly storage: EstimatingStorage | undefined = (globalThis.navigator as Navigator | undefined)?.storage,
    private readonly fetchReport: FetchLike | undefined = typeof fetch === 'function' ? (url, init) => fetch(url, init) : undefined,
    private readonly reserveBytes = defaultReserveBytes,
    private readonly reportUrl = launcherStorageUrl,
  ) {}

  get nearlyFull(): boolean {
    return this.#nearlyFull;
  }

  /** Asks both again; answers the new verdict. Never throws. */
  async refresh(): Promise<boolean> {
    const [quotaLow, diskLow] = await Promise.all([this.#quotaLow(), this.#launcherLow()]);
    this.#nearlyFull = quotaLow || diskLow;
    return this.#nearlyFull;
  }

  async #quotaLow(): Promise<boolean> {
    try {
      const estimate = await this.storage?.estimate?.();
      if (estimate?.quota === undefined || estimate.usage === undefined || !Number.isFinite(estimate.quota)) return false;
      return estimate.quota - estimate.usage < this.reserveBytes;
    } catch {
      return false;
    }
  }

  async #launcherLow(): Promise<boolean> {
    if (this.#launcherAbsent || this.fetchReport === undefined) return false;
    try {
      const response = await this.fetchReport(this.reportUrl, { cache: 'no-store' });
      if (response.status === 404) {
        // Not under the launcher: nobody will ever answer.
        this.#launcherAbsent = true;
        return false;
      }
      if (!response.ok) return false;
      const report = await response.json();
      return typeof report === 'object' && report !== null && (report as { low?: unknown }).low === true;
    } catch {
      return false;
    }
  }
}
