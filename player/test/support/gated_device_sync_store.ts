import type { ManifestAsset } from '../../src/domain/entities/device_manifest';
import { InMemoryDeviceSyncStore } from '../../src/infrastructure/cache/in_memory_device_sync_store';

/** A store whose asset reads wait, while `gated`, until the test lets them through. */
export class GatedDeviceSyncStore extends InMemoryDeviceSyncStore {
  gated = false;
  readonly #waiting: (() => void)[] = [];

  override async readAsset(asset: ManifestAsset): Promise<Uint8Array | undefined> {
    if (this.gated) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    return super.readAsset(asset);
  }

  release(): void {
    for (const resolve of this.#waiting.splice(0)) resolve();
  }
}
