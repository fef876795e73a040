/** The origin's storage: whether it is kept under pressure, and how much it may hold. */
export interface StorageQuota {
  /** Asks for storage the browser will not evict; undefined when the browser cannot say. */
  persist(): Promise<boolean | undefined>;
  /** The bytes the origin may use, when the browser tells. */
  quotaBytes(): Promise<number | undefined>;
}

interface StorageManagerLike {
  persist?: () => Promise<boolean>;
  estimate?: () => Promise<{ quota?: number }>;
}

/** `navigator.storage`; every call answers undefined where the facility is missing or refuses. */
export class BrowserStorageQuota implements StorageQuota {
  constructor(private readonly storage: StorageManagerLike | undefined = (globalThis.navigator as Navigator | undefined)?.storage) {}

  async persist(): Promise<boolean | undefined> {
    try {
      return await this.storage?.persist?.();
    } catch {
      return undefined;
    }
  }

  async quotaBytes(): Promise<number | undefined> {
    try {
      const quota = (await this.storage?.estimate?.())?.quota;
      return quota !== undefined && Number.isFinite(quota) && quota > 0 ? quota : undefined;
    } catch {
      return undefined;
    }
  }
}
