// The parts of a manifest: immutable values with field-wise equality; lists
// compare element by element.

import type { ManifestItem as WireItem } from '@orvello/wire/device/manifest_playlist';
import type { PlaylistSchedule } from './playlist_schedule';

/** When an item or an assigned playlist may play at all: instants as the manifest writes them. */
export type ManifestValidity = Readonly<Pick<WireItem, 'validFrom' | 'validUntil'>>;

function sameValidity(a: ManifestValidity, b: ManifestValidity): boolean {
  return a.validFrom === b.validFrom && a.validUntil === b.validUntil;
}

export function listEquals<T extends { equals(other: T): boolean }>(a: readonly T[], b: readonly T[]): boolean {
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
    readonly validity: ManifestValidity = {},
  ) {}

  get validFrom(): string | undefined {
    return this.validity.validFrom;
  }

  get validUntil(): string | undefined {
    return this.validity.validUntil;
  }

  equals(other: ManifestItem): boolean {
    return (
      this === other ||
      (other instanceof ManifestItem &&
        other.id === this.id &&
        other.position === this.position &&
        other.durationSeconds === this.durationSeconds &&
        other.asset.equals(this.asset) &&
        sameValidity(other.validity, this.validity))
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
    /** When it plays; none means always. */
    readonly schedule?: PlaylistSchedule,
    /** Plays only while no other playlist is on. */
    readonly fallback = false,
    /** While one of higher priority is on, this one waits; and when it may play at all. */
    readonly rules: ManifestValidity & { readonly priority?: number } = {},
  ) {
    this.items = Object.freeze([...items]);
  }

  get priority(): number {
    return this.rules.priority ?? 0;
  }

  get validFrom(): string | undefined {
    return this.rules.validFrom;
  }

  get validUntil(): string | undefined {
    return this.rules.validUntil;
  }

  equals(other: ManifestPlaylist): boolean {
    return (
      this === other ||
      (other instanceof ManifestPlaylist &&
        other.id === this.id &&
        other.name === this.name &&
        other.version === this.version &&
        listEquals(this.items, other.items) &&
        (other.schedule === undefined ? this.schedule === undefined : other.schedule.equals(this.schedule)) &&
        other.fallback === this.fallback &&
        other.priority === this.priority &&
        sameValidity(other.rules, this.rules))
    );
  }
}

/** One entry of the playback order: the playlist it belongs to and the item. */
export class ManifestPlaybackItem {
  constructor(
    readonly playlist: ManifestPlaylist,
    readonly item: ManifestItem,
    /** The layout zone it plays in; none on a full-screen display. */
    readonly zoneId?: string,
  ) {}

  equals(other: ManifestPlaybackItem): boolean {
    return other instanceof ManifestPlaybackItem && other.playlist.equals(this.playlist) && other.item.equals(this.item) && other.zoneId === this.zoneId;
  }
}
