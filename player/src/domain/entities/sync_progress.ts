import type { DeviceManifest } from './device_manifest';

/** How far a run has brought in the version it is installing: files and bytes done out of the total. */
export class SyncProgress {
  constructor(
    readonly filesDone: number,
    readonly filesTotal: number,
    readonly bytesDone: number,
    readonly bytesTotal: number,
    /** The manifest version these files belong to. */
    readonly version: number,
    /**
     * For a display with no version of its own: the part of this version already
     * verified in the cache (its remote items too), which may be played meanwhile.
     */
    readonly playable?: DeviceManifest,
  ) {}

  /** Whole percent of the bytes; a version without bytes to bring in counts by files. */
  get percent(): number {
    if (this.bytesTotal > 0) return Math.floor((this.bytesDone * 100) / this.bytesTotal);
    return this.filesTotal > 0 ? Math.floor((this.filesDone * 100) / this.filesTotal) : 100;
  }

  equals(other: SyncProgress | undefined): boolean {
    return (
      other !== undefined &&
      other.filesDone === this.filesDone &&
      other.filesTotal === this.filesTotal &&
      other.bytesDone === this.bytesDone &&
      other.bytesTotal === this.bytesTotal &&
      other.version === this.version &&
      (this.playable === undefined ? other.playable === undefined : this.playable.equals(other.playable))
    );
  }
}

export type SyncProgressListener = (progress: SyncProgress) => void;
