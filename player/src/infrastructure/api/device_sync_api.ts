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

/** Resume a download: the bytes from `from` on, if the asset still matches `validator`. */
export interface AssetRange {
  readonly from: number;
  readonly validator: string;
}

/** An asset body arriving piece by piece. */
export interface AssetBody {
  /** Where the body starts within the asset: 0 for the whole asset, else the resumed offset. */
  readonly from: number;
  /** The total size the service announced for the asset, when it said. */
  readonly totalSize: number | undefined;
  /** A validator to resume this asset with later; present only when the service offered ranges under a strong ETag. */
  readonly resumeValidator: string | undefined;
  chunks(): AsyncIterable<Uint8Array>;
  cancel(): Promise<void>;
}

/** A resumed download the service would not continue as asked (416, or a range other than the one asked for). */
export class AssetRangeRefused extends Error {
  constructor(readonly statusCode: number) {
    super(`The service refused to resume the download (HTTP ${statusCode}).`);
    this.name = 'AssetRangeRefused';
  }
}

/**
 * Posts one playback event like `recordPlaybackEvent`, but time-outs and
 * transport errors reach the caller raw (`HttpTimeoutError`, `HttpTransportError`
 * with `notSent`), so it can tell an event that never left from one whose
 * answer was lost.
 */
export interface PlaybackEventPoster {
  /** `zoneId` is sent only to a service that said events may name their layout zone. */
  postPlaybackEvent(
    contentId: string,
    deviceToken: string,
    eventType: string,
    occurredAt: Instant,
    playlistId: string,
    eventId?: string,
    zoneId?: string,
  ): Promise<void>;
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
  /**
   * The asset as a stream, optionally resumed. Waits at most 15 s for the answer
   * and at most 30 s between two pieces; time-outs and transport errors are raw.
   */
  streamAsset(deviceToken: string, storagePath: string, range?: AssetRange): Promise<AssetBody>;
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
