import type { Instant } from '../../../core/time/instant';
import type { DeviceManifest, ManifestAsset, ManifestPlaybackItem } from '../../../domain/entities/device_manifest';
import type { HealingReport, PlaybackFailureKind } from '../../../domain/entities/device_status';
import { defaultScreenSettings, type ScreenSettings } from '../../../domain/entities/screen_settings';

export type PlaybackEventType = 'started' | 'completed';

/** Where the surface reports each showing. */
export interface PlaybackEventSink {
  /** Never awaited and never throws: proof of play must not hold up the screen. */
  record(entry: ManifestPlaybackItem, eventType: PlaybackEventType, occurredAt: Instant): void;
}

/** What the surface reads of the local cache. */
export interface ContentReader {
  /** The active manifest, or null when none is cached. */
  readActiveManifest(): Promise<DeviceManifest | null>;
  /** The verified bytes of an image; rejects when they are not cached. */
  readImage(asset: ManifestAsset): Promise<Uint8Array>;
  /** A cached video as a Blob the video element can play from; rejects when it is not cached. */
  readVideo(asset: ManifestAsset): Promise<Blob>;
}

/** Where the surface reports content that could not be shown. */
export interface PlaybackFailureSink {
  /** Never throws; the rotation moves on whatever the sink does. */
  failed(entry: ManifestPlaybackItem, kind: PlaybackFailureKind, occurredAt: Instant): void;
}

/** Where the surface hands back a cached file that failed to play, so the cache checks its bytes again. */
export interface AssetRecheckSink {
  /** Never awaited and never throws; `manifestVersion` is the version on screen. */
  recheck(asset: ManifestAsset, manifestVersion: number): void;
}

/** What is shown and what failed, for the display's status reports. */
export interface PlaybackHealthSink extends PlaybackEventSink, PlaybackFailureSink {
  /** The entry the surface draws after every change, undefined while it draws none; never throws. */
  onScreen(entry: ManifestPlaybackItem | undefined): void;
  /** The surface skipped an item to heal the display (a video whose time stood still); never throws. */
  healed(report: HealingReport): void;
}

export const discardingPlaybackHealthSink: PlaybackHealthSink = {
  record: () => undefined,
  failed: () => undefined,
  onScreen: () => undefined,
  healed: () => undefined,
};

/** The sink of a display without a backend: nothing to report to. */
export const discardingPlaybackEventSink: PlaybackEventSink = {
  record: () => undefined,
};

/** What the surface draws over its content, as the service last said. */
export interface ScreenSettingsSource {
  /** The same object until the settings change. */
  screenSettings(): ScreenSettings;
  onScreenSettingsChange(listener: () => void): () => void;
}

/** A display without a service that says otherwise draws both. */
export const defaultScreenSettingsSource: ScreenSettingsSource = {
  screenSettings: () => defaultScreenSettings,
  onScreenSettingsChange: () => () => undefined,
};
