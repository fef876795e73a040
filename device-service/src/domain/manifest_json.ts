import type { DeviceManifest } from '@orvello/wire/device/manifest_answer';
import { RULE_MEMBERS, type ContentType, type ManifestItem, type ManifestPlaylist } from '@orvello/wire/device/manifest_playlist';
import type { MediaRecord, PlaylistItemRecord, PlaylistRecord } from '../storage/records.js';
import type { AssignmentSchedule } from './playlist_schedule.js';

export interface PlaylistWithItems {
  playlist: PlaylistRecord;
  items: { item: PlaylistItemRecord; media: MediaRecord }[];
  /** When the display plays it; none means always. */
  when?: AssignmentSchedule;
}

/** The opaque name by which a display asks for an asset's bytes. */
export function storagePathOf(mediaId: string): string {
  return `media/${mediaId}`;
}

const STORAGE_PATH = /^media\/([A-Za-z0-9-]{1,64})$/;

export function mediaIdFromStoragePath(storagePath: string): string | undefined {
  return STORAGE_PATH.exec(storagePath)?.[1];
}

export function contentTypeOf(media: MediaRecord): ContentType {
  if (media.kind === 'youtube') return 'youtube';
  if (media.kind === 'video_url') return 'video_url';
  return media.mimeType.startsWith('video/') ? 'video' : 'image';
}

export function itemJson(entry: { item: PlaylistItemRecord; media: MediaRecord }, position: number): ManifestItem {
  const { item, media } = entry;
  // Key order follows the display's own manifest writer, so the cached file and
  // our answer read alike.
  return {
    id: item.id,
    contentId: media.id,
    title: media.title,
    storagePath: storagePathOf(media.id),
    mimeType: media.mimeType,
    type: contentTypeOf(media),
    sourceUrl: media.sourceUrl,
    byteSize: media.byteSize,
    sha256: media.sha256,
    width: media.width,
    height: media.height,
    position,
    durationSeconds: item.durationSeconds,
    ...validityJson(item.validFrom ?? undefined, item.validUntil ?? undefined),
  };
}

// Instants as the display reads them; members only where a bound is set.
function validityJson(validFrom: number | undefined, validUntil: number | undefined): Pick<ManifestPlaylist, 'validFrom' | 'validUntil'> {
  return {
    ...(validFrom === undefined ? {} : { validFrom: new Date(validFrom).toISOString() }),
    ...(validUntil === undefined ? {} : { validUntil: new Date(validUntil).toISOString() }),
  };
}

/**
 * The content without the members of `RULE_MEMBERS`, for a display that did not ask for them:
 * the same text where there are none. Quotes inside strings are escaped, so a member name
 * found with its quotes and colon is a member.
 */
export function contentWithoutRules(fragment: string): string {
  if (!RULE_MEMBERS.some((name) => fragment.includes(`"${name}":`))) return fragment;
  const names: readonly string[] = RULE_MEMBERS;
  // Playlists and items are the only objects that hold these names; a title is a string.
  return JSON.stringify(JSON.parse(`{${fragment}}`), (key, value: unknown) => (names.includes(key) ? undefined : value)).slice(1, -1);
}

export function playlistJson(entry: PlaylistWithItems): ManifestPlaylist {
  const json: ManifestPlaylist = {
    id: entry.playlist.id,
    name: entry.playlist.name,
    version: entry.playlist.version,
    // Positions are renumbered from 0 so they are contiguous whatever the rows say.
    items: entry.items.map((item, index) => itemJson(item, index)),
  };
  // Sent only when set: a playlist without them reads exactly as before, and
  // displays that do not know them ignore them and play everything.
  if (entry.when?.schedule !== undefined) json.schedule = entry.when.schedule;
  if (entry.when?.fallback === true) json.fallback = true;
  if (entry.when?.priority !== undefined && entry.when.priority !== 0) json.priority = entry.when.priority;
  Object.assign(json, validityJson(entry.when?.validFrom, entry.when?.validUntil));
  return json;
}

/** The members of a manifest every display with the same playlists shares, in the order they are written. */
type ManifestContent = Pick<DeviceManifest, 'playlist' | 'playlists' | 'layout'>;

/**
 * What every display with these playlists shares: the manifest's "playlist" and
 * "playlists" members as JSON text, without the surrounding braces.
 */
export function buildManifestContent(playlists: PlaylistWithItems[]): string {
  const json = playlists.map(playlistJson);
  const first = json[0];
  if (first === undefined) throw new Error('a manifest needs at least one playlist');
  const text = JSON.stringify({ playlist: first, playlists: json } satisfies ManifestContent);
  return text.slice(1, -1);
}

/**
 * The head of one display's manifest, up to where the shared content starts. Key
 * order follows the display's own manifest writer.
 */
export function manifestHead(input: Pick<DeviceManifest, 'version' | 'deviceId' | 'organizationId'>): string {
  return `{"version":${input.version},"deviceId":${JSON.stringify(input.deviceId)},"organizationId":${JSON.stringify(input.organizationId)},`;
}

/** The manifest JSON text a display receives for `version`. */
export function buildManifestJson(input: { version: number; deviceId: string; organizationId: string; playlists: PlaylistWithItems[] }): string {
  return `${manifestHead(input)}${buildManifestContent(input.playlists)}}`;
}

// A display reads a manifest with no items as "nothing to show"; its one playlist
// exists only because every manifest must name one.
const NOTHING_PUBLISHED: ManifestPlaylist = { id: 'nothing-published', name: 'Nothing published', version: 1, items: [] };

/** The content that takes everything off a display's screen. */
export const EMPTY_MANIFEST_CONTENT = JSON.stringify({ playlist: NOTHING_PUBLISHED } satisfies ManifestContent).slice(1, -1);
