// Manifests with a layout, built through the real reader: an L-bar of a main playlist, a side
// playlist, a clock and a feed ticker on a 16:9 canvas.
import { DeviceManifest } from '../../src/domain/entities/device_manifest';
import { standInDigestOf } from './manifest_fixtures';

export function itemJson(content: string, position: number, durationSeconds = 10): Record<string, unknown> {
  return {
    id: `item-${content}`,
    contentId: `content-${content}`,
    title: `Title ${content}`,
    storagePath: `org/${content}`,
    mimeType: 'image/png',
    type: 'image',
    sourceUrl: null,
    byteSize: 10,
    sha256: standInDigestOf(content),
    width: null,
    height: null,
    position,
    durationSeconds,
  };
}

export interface LayoutSpec {
  readonly version?: number;
  readonly main?: readonly string[];
  readonly side?: readonly string[];
  readonly clock?: Record<string, unknown>;
  readonly feedItems?: readonly string[];
  readonly fetchedAt?: string;
}

export function layoutManifestJson(spec: LayoutSpec = {}): Record<string, unknown> {
  const main = { id: 'pl-main', name: 'Main', version: 1, items: (spec.main ?? ['m1', 'm2']).map((content, index) => itemJson(content, index, 5)) };
  return {
    version: spec.version ?? 1,
    deviceId: 'device-1',
    organizationId: 'org-1',
    playlist: main,
    playlists: [main],
    layout: {
      id: 'layout-1',
      name: 'Lobby',
      orientation: 'landscape',
      zones: [
        { id: 'z-main', name: 'Main', x: 0, y: 0, width: 1440, height: 972, content: { kind: 'main' } },
        {
          id: 'z-side',
          name: 'Side',
          x: 1440,
          y: 0,
          width: 480,
          height: 486,
          content: {
            kind: 'playlist',
            playlist: { id: 'pl-side', name: 'Side', version: 1, items: (spec.side ?? ['s1']).map((content, index) => itemJson(content, index, 7)) },
          },
        },
        {
          id: 'z-clock',
          name: 'Clock',
          x: 1440,
          y: 486,
          width: 480,
          height: 486,
          content: { kind: 'clock', format: 'HH:mm:ss', timeZone: 'UTC', ...spec.clock },
        },
        {
          id: 'z-news',
          name: 'News',
          x: 0,
          y: 972,
          width: 1920,
          height: 108,
          content: {
            kind: 'feed',
            url: 'https://news.example/feed.xml',
            speed: 120,
            items: (spec.feedItems ?? ['Harbour reopens', 'Snow tonight']).map((title) => ({ title })),
            fetchedAt: spec.fetchedAt ?? '2026-01-01T00:00:00.000Z',
          },
        },
      ],
    },
  };
}

export function layoutManifest(spec: LayoutSpec = {}): DeviceManifest {
  return DeviceManifest.fromJson(layoutManifestJson(spec));
}

export interface ScheduledLayoutSpec extends LayoutSpec {
  /** The layout assignment's rules, as they travel on the main playlist ("schedule", "fallback"…). */
  readonly rules?: Record<string, unknown>;
  /** The display's own playlists after the main one: id, their items' contents, their rules. */
  readonly own?: readonly { id: string; items: readonly string[]; rules?: Record<string, unknown> }[];
  /** What the layout names as its main playlist; the main playlist's id unless given. */
  readonly mainPlaylistId?: unknown;
}

/** The layout form of a scheduled layout: the main playlist with the layout's rules first, then the display's own. */
export function scheduledLayoutManifestJson(spec: ScheduledLayoutSpec = {}): Record<string, unknown> {
  const json = layoutManifestJson(spec);
  const main = { ...(json.playlist as Record<string, unknown>), ...spec.rules };
  const own = (spec.own ?? []).map((playlist) => ({
    id: playlist.id,
    name: playlist.id,
    version: 1,
    items: playlist.items.map((content, index) => itemJson(content, index, 5)),
    ...playlist.rules,
  }));
  const layout = { ...(json.layout as Record<string, unknown>), mainPlaylistId: 'mainPlaylistId' in spec ? spec.mainPlaylistId : main.id };
  return { ...json, playlist: main, playlists: [main, ...own], layout };
}
