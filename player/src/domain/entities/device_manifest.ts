// Manifest records: immutable values with field-wise equality; lists compare
// element by element. The JSON reader and writer live beside the records.

import { readManifest, writeManifest } from './device_manifest_json';

function listEquals<T extends { equals(other: T): boolean }>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((value, i) => value.equals(b[i] as T));
}

export class ManifestAsset {
  constructor(
    readonly contentId: string,
    readonly title: string,
    readonly storagePath: string,
    readonly mimeType: string,
    readonly byteSize: number,
    readonly sha256: string,
    readonly type: string,
    readonly sourceUrl?: string,
    readonly width?: number,
    readonly height?: number,
  ) {}

  equals(other: ManifestAsset): boolean {
    return (
      this === other ||
      (other instanceof ManifestAsset &&
        other.contentId === this.contentId &&
        other.title === this.title &&
        other.storagePath === this.storagePath &&
        other.mimeType === this.mimeType &&
        other.byteSize === this.byteSize &&
        other.sha256 === this.sha256 &&
        other.type === this.type &&
        other.sourceUrl === this.sourceUrl &&
        other.width === this.width &&
        other.height === this.height)
    );
  }
}

export class ManifestItem {
  constructor(
    readonly id: string,
    readonly position: number,
    readonly durationSeconds: number | undefined,
    readonly asset: ManifestAsset,
  ) {}

  equals(other: ManifestItem): boolean {
    return (
      this === other ||
      (other instanceof ManifestItem &&
        other.id === this.id &&
        other.position === this.position &&
        other.durationSeconds === this.durationSeconds &&
        other.asset.equals(this.asset))
    );
  }
}

export class ManifestPlaylist {
  readonly items: readonly ManifestItem[];

  constructor(
    readonly id: string,
    readonly name: string,
    readonly version: number,
    items: readonly ManifestItem[],
  ) {
    this.items = Object.freeze([...items]);
  }

  equals(other: ManifestPlaylist): boolean {
    return (
      this === other ||
      (other instanceof ManifestPlaylist &&
        other.id === this.id &&
        other.name === this.name &&
        other.version === this.version &&
        listEquals(this.items, other.items))
    );
  }
}

/** One entry of the playback order: the playlist it belongs to and the item. */
export class ManifestPlaybackItem {
  constructor(
    readonly playlist: ManifestPlaylist,
    readonly item: ManifestItem,
  ) {}

  equals(other: ManifestPlaybackItem): boolean {
    return other instanceof ManifestPlaybackItem && other.playlist.equals(this.playlist) && other.item.equals(this.item);
  }
}

export class DeviceManifest {
  readonly items: readonly ManifestItem[];
  readonly playlists: readonly ManifestPlaylist[];

  constructor(
    readonly version: number,
    readonly deviceId: string,
    readonly organizationId: string,
    readonly playlistId: string,
    readonly playlistName: string,
    readonly playlistVersion: number,
    items: readonly ManifestItem[],
    playlists: readonly ManifestPlaylist[],
  ) {
    this.items = Object.freeze([...items]);
    this.playlists = Object.freeze([...playlists]);
  }

  equals(other: DeviceManifest | undefined): boolean {
    return (
      this === other ||
      (other instanceof DeviceManifest &&
        other.version === this.version &&
        other.deviceId === this.deviceId &&
        other.organizationId === this.organizationId &&
        other.playlistId === this.playlistId &&
        other.playlistName === this.playlistName &&
        other.playlistVersion === this.playlistVersion &&
        listEquals(this.items, other.items) &&
        listEquals(this.playlists, other.playlists))
    );
  }

  /** Reads a decoded JSON object strictly; throws `ManifestFormatError` on the first failed check. */
  static fromJson(json: Record<string, unknown>): DeviceManifest {
    return readManifest(json);
  }

  /** The JSON object of the cache file, keys in their fixed order. */
  toJson(): Record<string, unknown> {
    return writeManifest(this);
  }

  /** The playlists, or one synthesized from the primary fields when there are none. */
  get playlistEntries(): ManifestPlaylist[] {
    if (this.playlists.length > 0) return [...this.playlists];
    return [new ManifestPlaylist(this.playlistId, this.playlistName, this.playlistVersion, this.items)];
  }

  get allItems(): ManifestItem[] {
    return this.playlistEntries.flatMap((playlist) => playlist.items);
  }

  get playbackItems(): ManifestPlaybackItem[] {
    return this.playlistEntries.flatMap((playlist) => playlist.items.map((item) => new ManifestPlaybackItem(playlist, item)));
  }
}

export { ManifestFormatError, inferContentType } from './device_manifest_json';
