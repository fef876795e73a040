import type { Instant } from '../../core/time/instant';
import type { RemoteDeviceManifestDto } from '../../data/models/remote_device_manifest_models';

export { RemoteDeviceManifestDto } from '../../data/models/remote_device_manifest_models';

/** A non-2xx answer of a synchronization endpoint. */
export class DeviceSyncApiException extends Error {
  constructor(
    readonly statusCode: number,
    /** Decoded JSON; an empty object when the body was empty or undecodable. */
    readonly body: unknown,
  ) {
    super(`The synchronization service answered with HTTP ${statusCode}.`);
    this.name = 'DeviceSyncApiException';
  }
}

/** The display's client for the endpoints a paired display uses. */
export interface DeviceSyncApi {
  /**
   * `runningVersion`, the version the display runs, lets a service that understands
   * it answer without the manifest when nothing changed; a client passes it on only
   * to a service that said so.
   */
  fetchDesiredManifest(deviceToken: string, runningVersion?: number): Promise<RemoteDeviceManifestDto>;
  downloadAsset(deviceToken: string, storagePath: string): Promise<Uint8Array>;
  acknowledgeSync(deviceToken: string, status: string, version: number, errorCode?: string): Promise<void>;
  recordPlaybackEvent(
    contentId: string,
    deviceToken: string,
    eventType: string,
    occurredAt: Instant,
    playlistId: string,
    /** Sent only to a service that said it keeps event ids. */
    eventId?: string,
  ): Promise<void>;
}
