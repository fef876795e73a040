/*
 * Turns a stored layout into the JSON text a display's manifest carries. layoutContent parses the
 * record, insists on a main zone with a playlist, and has zoneContent resolve the zones one after
 * another: playlists through the content service, pictures from the content store, feeds through
 * the reader passed in. Nothing is written here, and one zone that cannot be resolved rejects the
 * whole layout.
 */
import type { DeviceLayout, DeviceZone, DeviceZoneContent } from '@orvello/wire/device/layout';
import type { ZoneView } from '@orvello/wire/admin/layouts';
import type { ContentStore } from '../storage/ports.js';
import type { LayoutRecord } from '../storage/records.js';
import type { ContentService } from './content_service.js';
import { DomainError } from './domain_error.js';
import { itemJson, playlistJson } from './manifest_json.js';
import { layoutView } from './layout_service.js';
import type { FeedRead } from './web_reader.js';

export interface LayoutContentDeps {
  content: ContentService;
  contentStore: ContentStore;
  feed(url: string): Promise<FeedRead>;
}

/** What a display with a layout is published: the main zone's playlist, and the layout member. */
export interface LayoutContent {
  mainPlaylistId: string;
  /** The manifest's "layout" member as JSON text. */
  member: string;
}

/** Widget settings without an unset colour, so the JSON has no null members. */
function withColours<T extends { color?: string; background?: string }>(settings: T): Pick<T, 'color' | 'background'> {
  // Spreading false adds no member, so settings with just a color give an object with just color.
  return { ...(settings.color !== undefined && { color: settings.color }), ...(settings.background !== undefined && { background: settings.background }) };
}

async function zoneContent(organizationId: string, zone: ZoneView, deps: LayoutContentDeps): Promise<DeviceZoneContent> {
  const content = zone.content;
  // Must come before the switch: the main zone's own content is a playlist, which would otherwise
  // be embedded here as well as named by mainPlaylistId.
  if (zone.main === true) return { kind: 'main' };
  switch (content.kind) {
    case 'playlist':
      return { kind: 'playlist', playlist: playlistJson(await deps.content.playlistWithItems(organizationId, content.playlistId)) };
    case 'picture': {
      // The picture was checked when the layout was saved, but it may have been removed since.
      const media = await deps.contentStore.getMedia(content.mediaId, organizationId);
      if (media === undefined) throw new DomainError('invalid', `The picture of zone "${zone.name}" is gone.`);
      // A picture travels as a playlist of one item. Its ids derive from the zone, so zone z1
      // gives z1-picture and picture-z1 on every build, whichever picture it shows.
      const item = { id: `${zone.id}-picture`, playlistId: `picture-${zone.id}`, mediaId: media.id, position: 0, durationSeconds: null };
      return { kind: 'picture', playlist: { id: item.playlistId, name: zone.name, version: 1, items: [itemJson({ item, media }, 0)] } };
    }
    case 'clock':
      return { kind: 'clock', format: content.format, ...(content.timeZone !== undefined && { timeZone: content.timeZone }), ...withColours(content) };
    case 'ticker':
      return { kind: 'ticker', text: content.text, speed: content.speed, ...withColours(content) };
    case 'feed': {
      const read = await deps.feed(content.url);
      return { kind: 'feed', url: content.url, speed: content.speed, items: read.items, fetchedAt: read.fetchedAt, ...withColours(content) };
    }
    case 'qr':
      return { kind: 'qr', url: content.url };
    case 'web':
      return { kind: 'web', url: content.url };
  }
}

/**
 * The layout member of a display's manifest. `scheduled`: the layout takes its turn among the
 * display's playlists, and the member names the main zone's playlist, whose rules say when.
 */
export async function layoutContent(organizationId: string, record: LayoutRecord, deps: LayoutContentDeps, scheduled = false): Promise<LayoutContent> {
  const view = layoutView(record);
  const main = view.zones.find((zone) => zone.main === true);
  // Also refuses a layout without any main zone, and lets the compiler know that playlistId exists
  // below.
  if (main?.content.kind !== 'playlist') throw new DomainError('invalid', 'The layout has no main playlist zone.');
  const zones: DeviceZone[] = [];
  // Zones keep their stored order. Members are copied by name, so the framing result stays out of
  // what the display gets.
  for (const zone of view.zones) {
    zones.push({
      id: zone.id,
      name: zone.name,
      x: zone.x,
      y: zone.y,
      width: zone.width,
      height: zone.height,
      content: await zoneContent(organizationId, zone, deps),
    });
  }
  const layout: DeviceLayout = { id: view.id, name: view.name, orientation: view.orientation, zones };
  // Set before the layout is serialized, or the text would lack it; the caller gets the id
  // separately in both cases.
  if (scheduled) layout.mainPlaylistId = main.content.playlistId;
  return { mainPlaylistId: main.content.playlistId, member: JSON.stringify(layout) };
}
