/** How far a run has brought in the version it is installing: files and bytes done out of the total. */
export class SyncProgress {
  constructor(
    readonly filesDone: number,
    readonly filesTotal: number,
    readonly bytesDone: number,
    readonly bytesTotal: number,
    /** The manifest version these files belong to. */
    readonly version: number,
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
      other.version === this.version
    );
  }
}

export type SyncProgressListener = (progress: SyncProgress) => void;
