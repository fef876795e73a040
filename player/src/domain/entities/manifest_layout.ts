// The layout of a manifest: zones on a canvas, each the main playlist, a playlist of its own,
// a picture, or a widget. Read strictly (a malformed layout rejects the manifest), written
// back in the same shape for the cache file.
import type { DeviceLayout, DeviceZoneContent, FeedItem, Orientation } from '@orvello/wire/device/layout';
import { isJsonObject, ownMember } from '../../core/json/json_object';
import type { ManifestPlaylist } from './manifest_parts';

export type ZoneWidget = Exclude<DeviceZoneContent, { kind: 'main' | 'playlist' | 'picture' }>;
export type { FeedItem };

const CANVAS: Readonly<Record<Orientation, { width: number; height: number }>> = {
  landscape: { width: 1920, height: 1080 },
  portrait: { width: 1080, height: 1920 },
};

export class LayoutZone {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly x: number,
    readonly y: number,
    readonly width: number,
    readonly height: number,
    readonly kind: DeviceZoneContent['kind'],
    /** A playlist or picture zone's own playlist; none for the main zone and widgets. */
    readonly playlist?: ManifestPlaylist,
    readonly widget?: ZoneWidget,
  ) {}
}

export class ManifestLayout {
  readonly zones: readonly LayoutZone[];

  constructor(
    readonly id: string,
    readonly name: string,
    readonly orientation: Orientation,
    zones: readonly LayoutZone[],
    /** The layout's JSON as read, for writing back and comparing. */
    private readonly json: Readonly<DeviceLayout>,
    /**
     * A scheduled layout: one of the manifest's playlists, the main zone's. The layout is on
     * screen while that playlist is on air, and the main zone then plays it alone; none: always on.
     */
    readonly mainPlaylistId?: string,
  ) {
    this.zones = Object.freeze([...zones]);
  }

  get canvas(): { width: number; height: number } {
    return CANVAS[this.orientation];
  }

  get mainZone(): LayoutZone | undefined {
    return this.zones.find((zone) => zone.kind === 'main');
  }

  equals(other: ManifestLayout | undefined): boolean {
    if (other === this) return true;
    if (other === undefined || JSON.stringify(other.json) !== JSON.stringify(this.json)) return false;
    // The zones' playlists may be a part of what the JSON names (a version still being brought in).
    return this.zones.every((zone, index) => {
      const theirs = other.zones[index]?.playlist;
      return zone.playlist === undefined ? theirs === undefined : theirs !== undefined && zone.playlist.equals(theirs);
    });
  }

  /** The same layout with each zone playlist replaced by what `change` makes of it. */
  withZonePlaylists(change: (playlist: ManifestPlaylist) => ManifestPlaylist): ManifestLayout {
    const zones = this.zones.map((zone) =>
      zone.playlist === undefined
        ? zone
        : new LayoutZone(zone.id, zone.name, zone.x, zone.y, zone.width, zone.height, zone.kind, change(zone.playlist), zone.widget),
    );
    return new ManifestLayout(this.id, this.name, this.orientation, zones, this.json, this.mainPlaylistId);
  }

  toJson(): DeviceLayout {
    return JSON.parse(JSON.stringify(this.json)) as DeviceLayout;
  }
}

export class LayoutFormatError extends Error {}

const invalid = (what: string) => new LayoutFormatError(`Manifest layout ${what} is invalid.`);

function text(json: Record<string, unknown>, key: string, what: string, optional = false): string | undefined {
  const value = ownMember(json, key);
  if (value === undefined && optional) return undefined;
  if (typeof value !== 'string' || (!optional && value.trim() === '')) throw invalid(what);
  return value;
}

function whole(json: Record<string, unknown>, key: string, minimum: number, maximum: number): number {
  const value = ownMember(json, key);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < minimum || value > maximum) throw invalid(`zone ${key}`);
  return value;
}

const COLOUR = /^#[0-9a-fA-F]{6}$/;

function colours(json: Record<string, unknown>): { color?: string; background?: string } {
  const color = text(json, 'color', 'colour', true);
  const background = text(json, 'background', 'background', true);
  for (const value of [color, background]) if (value !== undefined && !COLOUR.test(value)) throw invalid('colour');
  return { ...(color !== undefined && { color }), ...(background !== undefined && { background }) };
}

function feedItems(value: unknown): FeedItem[] {
  if (!Array.isArray(value)) throw invalid('feed items');
  return (value as unknown[]).map((element) => {
    if (!isJsonObject(element)) throw invalid('feed item');
    const title = text(element, 'title', 'feed item title') ?? '';
    const publishedAt = text(element, 'publishedAt', 'feed item time', true);
    return publishedAt === undefined ? { title } : { title, publishedAt };
  });
}

function widgetOf(kind: string, content: Record<string, unknown>): ZoneWidget {
  switch (kind) {
    case 'clock': {
      const timeZone = text(content, 'timeZone', 'clock zone', true);
      return { kind, format: text(content, 'format', 'clock format') ?? '', ...(timeZone !== undefined && { timeZone }), ...colours(content) };
    }
    case 'ticker':
      return { kind, text: text(content, 'text', 'ticker text') ?? '', speed: whole(content, 'speed', 1, 10_000), ...colours(content) };
    case 'feed': {
      const fetchedAt = ownMember(content, 'fetchedAt');
      if (fetchedAt !== null && typeof fetchedAt !== 'string') throw invalid('feed time');
      return {
        kind,
        url: text(content, 'url', 'feed address') ?? '',
        speed: whole(content, 'speed', 1, 10_000),
        items: feedItems(ownMember(content, 'items')),
        fetchedAt,
        ...colours(content),
      };
    }
    case 'qr':
    case 'web':
      return { kind, url: text(content, 'url', `${kind} address`) ?? '' };
    default:
      throw invalid('zone kind');
  }
}

/**
 * Reads the "layout" member; `playlistOf` reads a zone's playlist as the manifest's own
 * playlists are read (and throws as they do). `playlistIds` are the manifest's own playlists:
 * a scheduled layout must name one of them, or the display could not tell when it is on.
 */
export function readLayout(json: unknown, playlistOf: (json: Record<string, unknown>) => ManifestPlaylist, playlistIds: readonly string[]): ManifestLayout {
  if (!isJsonObject(json)) throw invalid('member');
  const id = text(json, 'id', 'id') ?? '';
  const name = text(json, 'name', 'name') ?? '';
  const orientation = ownMember(json, 'orientation');
  if (orientation !== 'landscape' && orientation !== 'portrait') throw invalid('orientation');
  const elements = ownMember(json, 'zones');
  if (!Array.isArray(elements) || elements.length === 0) throw invalid('zones');
  const canvas = CANVAS[orientation];
  const seen = new Set<string>();
  const zones = (elements as unknown[]).map((element) => {
    if (!isJsonObject(element)) throw invalid('zone');
    const zoneId = text(element, 'id', 'zone id') ?? '';
    if (seen.has(zoneId)) throw invalid('zone id');
    seen.add(zoneId);
    const x = whole(element, 'x', 0, canvas.width - 1);
    const y = whole(element, 'y', 0, canvas.height - 1);
    const width = whole(element, 'width', 1, canvas.width - x);
    const height = whole(element, 'height', 1, canvas.height - y);
    const content = ownMember(element, 'content');
    if (!isJsonObject(content)) throw invalid('zone content');
    const kind = ownMember(content, 'kind');
    const zoneName = text(element, 'name', 'zone name') ?? '';
    if (kind === 'main') return new LayoutZone(zoneId, zoneName, x, y, width, height, 'main');
    if (kind === 'playlist' || kind === 'picture') {
      const playlist = ownMember(content, 'playlist');
      if (!isJsonObject(playlist)) throw invalid('zone playlist');
      return new LayoutZone(zoneId, zoneName, x, y, width, height, kind, playlistOf(playlist));
    }
    const widget = widgetOf(typeof kind === 'string' ? kind : '', content);
    return new LayoutZone(zoneId, zoneName, x, y, width, height, widget.kind, undefined, widget);
  });
  if (zones.filter((zone) => zone.kind === 'main').length !== 1) throw invalid('main zone');
  const mainPlaylistId = ownMember(json, 'mainPlaylistId');
  if (mainPlaylistId !== undefined && (typeof mainPlaylistId !== 'string' || !playlistIds.includes(mainPlaylistId))) throw invalid('main playlist');
  return new ManifestLayout(id, name, orientation, zones, json as unknown as DeviceLayout, mainPlaylistId);
}
