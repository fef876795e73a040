import type { Instant } from '../../core/time/instant';
import type { ManifestPlaybackItem } from '../../domain/entities/device_manifest';
import type { PairedDevice } from '../../domain/entities/pairing';
import type { DeviceSyncApi } from '../../infrastructure/api/device_sync_api';

/**
 * Posts each playback event straight to "device-playback-event" under the
 * device paired at that moment. Best effort: a failed post is dropped, and
 * without a paired device there is nobody to report for.
 */
export class SyncApiPlaybackEventSink {
  constructor(
    private readonly api: DeviceSyncApi,
    private readonly pairedDevice: () => PairedDevice | undefined,
  ) {}

  record(entry: ManifestPlaybackItem, eventType: 'started' | 'completed', occurredAt: Instant): void {
    void this.#post(entry, eventType, occurredAt);
  }

  async #post(entry: ManifestPlaybackItem, eventType: string, occurredAt: Instant): Promise<void> {
    const device = this.pairedDevice();
    if (device === undefined) return;
    try {
      await this.api.recordPlaybackEvent(entry.item.asset.contentId, device.deviceToken, eventType, occurredAt, entry.playlist.id);
    } catch {
      // Proof of play is best effort: a slow or failing backend never stops the screen.
    }
  }
}
