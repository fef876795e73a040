import type { DeviceStatusReport } from '../../domain/entities/device_status';
import type { StateListener } from '../../platform/state/state_container';
import { SyncStatus, type SyncState } from '../sync/sync_state';

export type DownloadReport = NonNullable<DeviceStatusReport['download']>;

/** Where the status reporter learns how far a version being brought in has come. */
export interface DownloadProgressSource {
  /** The download under way; undefined once the run activated the version or failed. */
  current(): DownloadReport | undefined;
  /** Called on every change of the download; the answer unsubscribes. */
  onChange(listener: () => void): () => void;
}

/**
 * The download a sync state shows: bytes of the version in the cache so far, files it
 * already held included, out of all its bytes. A version with nothing to fetch has none.
 */
export function downloadOf(state: SyncState): DownloadReport | undefined {
  const { progress } = state;
  if (progress === undefined || progress.bytesTotal === 0) return undefined;
  if (state.status !== SyncStatus.checking && state.status !== SyncStatus.syncing) return undefined;
  return { version: progress.version, receivedBytes: progress.bytesDone, totalBytes: progress.bytesTotal };
}

/** The downloads of the sync controller, as the status reporter reads them. */
export function downloadProgressOf(sync: { readonly state: SyncState; subscribe(listener: StateListener<SyncState>): () => void }): DownloadProgressSource {
  return {
    current: () => downloadOf(sync.state),
    onChange: (listener) => sync.subscribe(() => listener()),
  };
}

export function sameDownload(a: DownloadReport | undefined, b: DownloadReport | undefined): boolean {
  return a?.version === b?.version && a?.receivedBytes === b?.receivedBytes && a?.totalBytes === b?.totalBytes;
}
