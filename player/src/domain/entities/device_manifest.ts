// The manifest record. Its parts and the JSON reader and writer live beside it;
// the reader hands back fields, so neither module needs the other's classes.

import { readManifest, writeManifest, type CachedManifest } from './device_manifest_json';
import { ManifestPlaybackItem, ManifestPlaylist, listEquals, type ManifestItem } from './manifest_parts';
import type { LayoutZone, ManifestLayout } from './manifest_layout';

export { ManifestAsset, ManifestItem, ManifestPlaybackItem, ManifestPlaylist } from './manifest_parts';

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
    /** The zones of a display that plays a layout: the main zone plays the playlists above. */
    readonly layout?: ManifestLayout,
    /** For the manifest of one zone: that zone, named in its proof of play. */
    readonly zoneId?: string,
    /**
     * Whether this copy was asked for with the schedule rules (priorities, validity): without
     * them a service that has rules leaves them out. How it was fetched, not what it plays, so
     * it takes no part in `equals`.
     */
    readonly fetchedWithRules = false,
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
        listEquals(this.playlists, other.playlists) &&
        (this.layout === undefined ? other.layout === undefined : this.layout.equals(other.layout)) &&
        other.zoneId === this.zoneId)
    );
  }

  /**
   * Reads a decoded JSON object strictly; throws `ManifestFormatError` on the first failed check.
   * `fetchedWithRules`, when given, says how a service's copy was asked for; a cached copy keeps its own note.
   */
  static fromJson(json: Record<string, unknown>, fetchedWithRules?: boolean): DeviceManifest {
    const f = readManifest(json);
    return new DeviceManifest(
      f.version,
      f.deviceId,
      f.organizationId,
      f.playlistId,
      f.playlistName,
      f.playlistVersion,
      f.items,
      f.playlists,
      f.layout,
      undefined,
      fetchedWithRules ?? f.fetchedWithRules,
    );
  }

  /** The JSON object of the cache file, keys in their fixed order. */
  toJson(): CachedManifest {
    return writeManifest(this);
  }

  /**
   * This version with only the items `keep` accepts, and without the playlists it
   * leaves empty (so a fallback plays while the others have nothing yet): what can
   * be shown of a version still being brought in.
   */
  withOnlyItems(keep: (item: ManifestItem) => boolean): DeviceManifest {
    const playlists = this.playlists
      .map(
        (playlist) =>
          new ManifestPlaylist(playlist.id, playlist.name, playlist.version, playlist.items.filter(keep), playlist.schedule, playlist.fallback, playlist.rules),
      )
      .filter((playlist) => playlist.items.length > 0);
    // With playlists, the primary items are not played on their own; with every playlist gone, nothing is.
    const items = this.playlists.length > 0 && playlists.length === 0 ? [] : this.items.filter(keep);
    const layout = this.layout?.withZonePlaylists(
      (playlist) =>
        new ManifestPlaylist(playlist.id, playlist.name, playlist.version, playlist.items.filter(keep), playlist.schedule, playlist.fallback, playlist.rules),
    );
    return new DeviceManifest(
      this.version,
      this.deviceId,
      this.organizationId,
      this.playlistId,
      this.playlistName,
      this.playlistVersion,
      items,
      playlists,
      layout,
      this.zoneId,
      this.fetchedWithRules,
    );
  }

  /**
   * What one zone of the layout plays, as a manifest of its own without the layout: the main
   * zone the playlists of this one, another zone its own playlist. Undefined for a widget zone.
   */
  zoneManifest(zone: LayoutZone): DeviceManifest | undefined {
    const scheduledMain = this.scheduledLayoutPlaylist;
    if (zone.kind === 'main' && scheduledMain !== undefined) {
      // While the layout is on, its main playlist plays alone; whether it is on was decided over the whole manifest.
      const alone = new ManifestPlaylist(scheduledMain.id, scheduledMain.name, scheduledMain.version, scheduledMain.items);
      return new DeviceManifest(
        this.version,
        this.deviceId,
        this.organizationId,
        alone.id,
        alone.name,
        alone.version,
        alone.items,
        [alone],
        undefined,
        zone.id,
        this.fetchedWithRules,
      );
    }
    if (zone.kind === 'main') return this.#fullScreen(zone.id);
    const playlist = zone.playlist;
    if (playlist === undefined) return undefined;
    return new DeviceManifest(
      this.version,
      this.deviceId,
      this.organizationId,
      playlist.id,
      playlist.name,
      playlist.version,
      playlist.items,
      [],
      undefined,
      zone.id,
      this.fetchedWithRules,
    );
  }

  /** The main playlist of a scheduled layout, when this manifest has one and holds it. */
  get scheduledLayoutPlaylist(): ManifestPlaylist | undefined {
    const id = this.layout?.mainPlaylistId;
    return id === undefined ? undefined : this.playlistEntries.find((playlist) => playlist.id === id);
  }

  /** What plays while a scheduled layout is off: every playlist full screen, as without a layout. */
  withoutLayout(): DeviceManifest {
    return this.#fullScreen(undefined);
  }

  // Every playlist of this manifest, without the layout: the main zone's part of it, or the full screen.
  #fullScreen(zoneId: string | undefined): DeviceManifest {
    return new DeviceManifest(
      this.version,
      this.deviceId,
      this.organizationId,
      this.playlistId,
      this.playlistName,
      this.playlistVersion,
      this.items,
      this.playlists,
      undefined,
      zoneId,
      this.fetchedWithRules,
    );
  }

  /** The playlists, or one synthesized from the primary fields when there are none. */
  get playlistEntries(): ManifestPlaylist[] {
    if (this.playlists.length > 0) return [...this.playlists];
    return [new ManifestPlaylist(this.playlistId, this.playlistName, this.playlistVersion, this.items)];
  }

  /** Every item to bring in and keep: the playlists', and those of the layout's zones. */
  get allItems(): ManifestItem[] {
    const zoneItems = this.layout?.zones.flatMap((zone) => zone.playlist?.items ?? []) ?? [];
    return [...this.playlistEntries.flatMap((playlist) => playlist.items), ...zoneItems];
  }

  get playbackItems(): ManifestPlaybackItem[] {
    return this.playlistEntries.flatMap((playlist) => playlist.items.map((item) => new ManifestPlaybackItem(playlist, item, this.zoneId)));
  }
}

export { ManifestFormatError, inferContentType } from './device_manifest_json';
