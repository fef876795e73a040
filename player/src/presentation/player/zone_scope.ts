import type { DeviceManifest } from '../../domain/entities/device_manifest';
import type { LayoutZone } from '../../domain/entities/manifest_layout';
import { SyncProgress } from '../../domain/entities/sync_progress';
import { SyncState } from '../sync/sync_state';
import type { ContentReader, PlaybackHealthSink } from './playback/playback_ports';

/** The manifest one zone plays, of a manifest with a layout; undefined when it has no such zone. */
export function zoneManifestOf(manifest: DeviceManifest | null | undefined, zoneId: string): DeviceManifest | undefined {
  const zone = manifest?.layout?.zones.find((candidate) => candidate.id === zoneId);
  return zone === undefined ? undefined : manifest?.zoneManifest(zone);
}

/** The cache as one zone sees it: its own manifest, the same files. */
export function zoneContentReader(content: ContentReader, zoneId: string): ContentReader {
  return mappedContentReader(content, (manifest) => zoneManifestOf(manifest, zoneId));
}

/** The sync state as one zone sees it: the same run, with that zone's part of each manifest. */
export function zoneSyncState(state: SyncState, zoneId: string): SyncState {
  return mappedSyncState(state, (manifest) => zoneManifestOf(manifest, zoneId));
}

// While a scheduled layout is off, the screen plays each manifest as a display without a layout would.
const fullScreenOf = (manifest: DeviceManifest | null | undefined): DeviceManifest | undefined => manifest?.withoutLayout();

/** The cache as the full screen sees it while a scheduled layout is off. */
export function fullScreenContentReader(content: ContentReader): ContentReader {
  return mappedContentReader(content, fullScreenOf);
}

/** The sync state as the full screen sees it while a scheduled layout is off. */
export function fullScreenSyncState(state: SyncState): SyncState {
  return mappedSyncState(state, fullScreenOf);
}

type ManifestView = (manifest: DeviceManifest | null | undefined) => DeviceManifest | undefined;

function mappedContentReader(content: ContentReader, view: ManifestView): ContentReader {
  return {
    readActiveManifest: async () => view(await content.readActiveManifest()) ?? null,
    readImage: (asset) => content.readImage(asset),
    readVideo: (asset) => content.readVideo(asset),
  };
}

function mappedSyncState(state: SyncState, view: ManifestView): SyncState {
  const progress = state.progress;
  const zoned =
    progress === undefined
      ? undefined
      : new SyncProgress(progress.filesDone, progress.filesTotal, progress.bytesDone, progress.bytesTotal, progress.version, view(progress.playable));
  return new SyncState(state.status, view(state.manifest), state.downloadedAssets, state.failure, state.authorizationLost, zoned);
}

/**
 * The status reports follow the main zone: what it shows is what the display reports on
 * screen (another zone's start would take its place there). Every zone's failures and
 * healings are reported.
 */
export function zoneHealthSink(health: PlaybackHealthSink, zone: LayoutZone): PlaybackHealthSink {
  if (zone.kind === 'main') return health;
  return {
    record: () => undefined,
    failed: (entry, kind, occurredAt) => health.failed(entry, kind, occurredAt),
    onScreen: () => undefined,
    healed: (report) => health.healed(report),
  };
}
