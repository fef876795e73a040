// A sync API test double that keeps the playback events it is given.
import type { Instant } from '../../src/core/time/instant';
import type { AssetBody, DeviceSyncApi, RemoteDeviceManifestDto } from '../../src/infrastructure/api/device_sync_api';

export interface RecordedEvent {
  readonly contentId: string;
  readonly deviceToken: string;
  readonly eventType: string;
  readonly occurredAt: Instant;
  readonly playlistId: string;
}

export class RecordingSyncApi implements DeviceSyncApi {
  /**
   * Holds the events in the order they were posted. The reference is fixed, but the array grows
   * with each call.
   */
  readonly events: RecordedEvent[] = [];
  /** When set, every post fails after being recorded. */
  failing = false;

  /** Events as "type contentId@playlist" for compact assertions. */
  get summary(): string[] {
    // An event of type "start" for content "c1" in playlist "p1" reads "start c1@p1". The device
    // token and time are left out, so check those on `events`.
    return this.events.map((e) => `${e.eventType} ${e.contentId}@${e.playlistId}`);
  }

  /**
   * Rejects instead of throwing, so an unexpected call reaches the caller as a failed promise.
   */
  fetchDesiredManifest(): Promise<RemoteDeviceManifestDto> {
    return Promise.reject(new Error('Not used by playback.'));
  }

  downloadAsset(): Promise<Uint8Array> {
    return Promise.reject(new Error('Not used by playback.'));
  }
  streamAsset(): Promise<AssetBody> {
    return Promise.reject(new Error('Not used by playback.'));
  }

  acknowledgeSync(): Promise<void> {
    return Promise.reject(new Error('Not used by playback.'));
  }

  recordPlaybackEvent(
    contentId: string,
    deviceToken: string,
    eventType: string,
    occurredAt: Instant,
    playlistId: string,
  ): Promise<void> {
    // Recorded before the outcome is chosen, so a failed post still shows up and a retry adds a
    // second entry.
    this.events.push({ contentId, deviceToken, eventType, occurredAt, playlistId });
    return this.failing ? Promise.reject(new Error('Service unavailable.')) : Promise.resolve();
  }
}
