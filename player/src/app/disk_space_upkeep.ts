import type { DeviceSyncStore } from '../infrastructure/cache/device_sync_store';
import type { DiskSpaceWatch } from '../platform/storage/disk_space';
import type { Scheduler, TimerHandle } from '../platform/time/scheduler';

// How often the display asks again how full its disk is.
export const diskSpacePeriodMs = 5_000;

/**
 * Looks at the disk now and every period; while it is nearly full the cache gives back
 * everything the active version does not need, so the display stops growing before the
 * disk is full rather than after a write has failed.
 */
export function keepDiskSpace(watch: DiskSpaceWatch, store: DeviceSyncStore, scheduler: Scheduler): TimerHandle {
  const look = async (): Promise<void> => {
    if (!(await watch.refresh())) return;
    try {
      // The store keeps the active manifest's assets whatever the set says.
      await store.evict(new Set(), 0);
    } catch {
      // Tried again at the next look.
    }
  };
  void look();
  return scheduler.every(diskSpacePeriodMs, () => void look());
}
