/*
 * Read-only snapshots of a display's content sync: a status with the manifest, download count,
 * failure and progress that belong to it. The sync state machine emits a new snapshot for each
 * step of a run, and two snapshots are compared by value.
 */
import { sameFailure, type AppFailure } from '../../core/errors/app_failure';
import type { DeviceManifest } from '../../domain/entities/device_manifest';
import type { SyncProgress } from '../../domain/entities/sync_progress';

export const SyncStatus = {
  initial: 'initial',
  checking: 'checking',
  syncing: 'syncing',
  upToDate: 'upToDate',
  synchronized: 'synchronized',
  failure: 'failure',
} as const;
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];

export class SyncState {
  constructor(
    readonly status: SyncStatus,
    readonly manifest?: DeviceManifest,
    readonly downloadedAssets: number = 0,
    readonly failure?: AppFailure,
    readonly authorizationLost: boolean = false,
    /** How far a run under way has brought in a newer version; only while checking or syncing. */
    readonly progress?: SyncProgress,
  ) {}

  static readonly initial = new SyncState(SyncStatus.initial);

  /**
   * When this side has no manifest or progress, the other side must have none either. Otherwise
   * the value's own equals decides, and it may be handed undefined.
   */
  equals(other: SyncState): boolean {
    return (
      other.status === this.status &&
      (this.manifest === undefined ? other.manifest === undefined : this.manifest.equals(other.manifest)) &&
      other.downloadedAssets === this.downloadedAssets &&
      sameFailure(this.failure, other.failure) &&
      other.authorizationLost === this.authorizationLost &&
      (this.progress === undefined ? other.progress === undefined : this.progress.equals(other.progress))
    );
  }
}
