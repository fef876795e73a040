// The strict reader and the writer of the manifest JSON, shared by the service
// answer and the cache file. Checks run in a fixed order and the first failing
// one ends the read, so a manifest is accepted whole or not at all.

import type { DeviceManifest as WireManifest } from '@orvello/wire/device/manifest_answer';
import type { ManifestItem as WireItem, ManifestPlaylist as WirePlaylist } from '@orvello/wire/device/manifest_playlist';
import { ManifestAsset, ManifestItem, ManifestPlaylist } from './manifest_parts';
import { isJsonObject, ownMember } from '../../core/json/json_object';
import { readScheduleMembers, readValidity, writeScheduleMembers, writeValidity } from './playlist_schedule_json';
import { LayoutFormatError, readLayout, type ManifestLayout } from './manifest_layout';

/** A manifest the reader rejects; only the message is meaningful. */
export class ManifestFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestFormatError';
  }
}

type JsonObject = Record<string, unknown>;

/**
 * An item as the cache file keeps it: the wire's, with a kind of content kept as the service
 * named it, known or not.
 */
export type CachedItem = Omit<WireItem, 'type'> & { type: string };
export type CachedPlaylist = Omit<WirePlaylist, 'items'> & { items: CachedItem[] };
/** The cache file: the manifest as the wire carries it, and the display's own note of how it was asked for. */
export type CachedManifest = Omit<WireManifest, 'playlist' | 'playlists'> & {
  playlist: CachedPlaylist;
  playlists?: CachedPlaylist[];
  fetchedWithRules?: true;
};

// Members are named as the wire names them, so a renamed member fails to compile here.
type MemberOf = keyof CachedManifest | keyof WirePlaylist | keyof WireItem;

function memberOf(json: JsonObject, key: MemberOf): unknown {
  return ownMember(json, key);
}

const sha256Pattern = /^[a-f0-9]{64}$/;

export function inferContentType(mimeType: string): string {
  switch (mimeType) {
    case 'video/mp4':
    case 'video/webm':
      return 'video';
    case 'application/x-youtube':
      return 'youtube';
    case 'video/remote':
      return 'video_url';
    default:
      return 'image';
  }
}

/** Integer part of a JSON number (toward zero, never -0); undefined for anything else. */
function integerPart(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.trunc(value) + 0;
}

function fieldInvalid(key: MemberOf): ManifestFormatError {
  return new ManifestFormatError(`Manifest field ${key} is invalid.`);
}

function requiredString(json: JsonObject, key: MemberOf): string {
  const value = memberOf(json, key);
  if (typeof value !== 'string' || value.trim() === '') throw fieldInvalid(key);
  return value;
}

function requiredIntAtLeast(json: JsonObject, key: MemberOf, minimum: number): number {
  const value = integerPart(memberOf(json, key));
  if (value === undefined || value < minimum) throw fieldInvalid(key);
  return value;
}

function requiredPositiveInt(json: JsonObject, key: MemberOf): number {
  return requiredIntAtLeast(json, key, 1);
}

function requiredNonNegativeInt(json: JsonObject, key: MemberOf): number {
  return requiredIntAtLeast(json, key, 0);
}

function requiredMap(json: JsonObject, key: MemberOf): JsonObject {
  const value = memberOf(json, key);
  if (!isJsonObject(value)) throw fieldInvalid(key);
  return value;
}

const formatError = (message: string): ManifestFormatError => new ManifestFormatError(message);

function parseItem(element: unknown): ManifestItem {
  if (!isJsonObject(element)) throw new ManifestFormatError('Manifest playlist item is invalid.');
  const width = integerPart(memberOf(element, 'width'));
  const height = integerPart(memberOf(element, 'height'));
  const durationSeconds = integerPart(memberOf(element, 'durationSeconds'));
  if (durationSeconds !== undefined && durationSeconds < 1) {
    throw new ManifestFormatError('Manifest item duration is invalid.');
  }
  const byteSize = requiredPositiveInt(element, 'byteSize');
  const sha256 = requiredString(element, 'sha256');
  if (!sha256Pattern.test(sha256)) throw new ManifestFormatError('Manifest asset checksum is invalid.');
  const id = requiredString(element, 'id');
  const position = requiredNonNegativeInt(element, 'position');
  const contentId = requiredString(element, 'contentId');
  const title = requiredString(element, 'title');
  const storagePath = requiredString(element, 'storagePath');
  const mimeType = requiredString(element, 'mimeType');
  const givenType = memberOf(element, 'type');
  const type = typeof givenType === 'string' ? givenType : inferContentType(mimeType);
  const sourceUrl = memberOf(element, 'sourceUrl');
  if (sourceUrl !== undefined && sourceUrl !== null && typeof sourceUrl !== 'string') {
    // Deliberately not a format message: this shape is a type error of the sender.
    throw new TypeError('The manifest item sourceUrl is neither text nor null.');
  }
  const asset = new ManifestAsset(contentId, title, storagePath, mimeType, byteSize, sha256, type, sourceUrl ?? undefined, width, height);
  return new ManifestItem(id, position, durationSeconds, asset, readValidity(element, formatError));
}

function parseItems(playlist: JsonObject): ManifestItem[] {
  const elements = memberOf(playlist, 'items');
  if (!Array.isArray(elements)) throw new ManifestFormatError('Manifest playlist items are invalid.');
  const items = elements.map(parseItem).sort((a, b) => a.position - b.position);
  items.forEach((item, index) => {
    if (item.position !== index) throw new ManifestFormatError('Manifest item positions are not contiguous.');
  });
  return items;
}

// "schedule" and "fallback" are read after the items, and only on elements of
// "playlists": the single-playlist form keeps no playlist record to hold them.
function parsePlaylist(json: JsonObject, scheduled: boolean): ManifestPlaylist {
  const id = requiredString(json, 'id');
  const name = requiredString(json, 'name');
  const version = requiredPositiveInt(json, 'version');
  const items = parseItems(json);
  if (!scheduled) return new ManifestPlaylist(id, name, version, items);
  const { schedule, fallback, ...rules } = readScheduleMembers(json, formatError);
  return new ManifestPlaylist(id, name, version, items, schedule, fallback, rules);
}

/** What a manifest is made of, in the order of its constructor. */
export interface ManifestFields {
  readonly version: number;
  readonly deviceId: string;
  readonly organizationId: string;
  readonly playlistId: string;
  readonly playlistName: string;
  readonly playlistVersion: number;
  readonly items: readonly ManifestItem[];
  readonly playlists: readonly ManifestPlaylist[];
  readonly layout?: ManifestLayout;
  readonly fetchedWithRules: boolean;
}

// The display's own note in its cached copy that the copy was asked for with the
// schedule rules; written only when true, so other copies stay byte for byte.
const fetchedWithRulesMember = 'fetchedWithRules';

/** The part of a manifest the writer reads. */
export interface WritableManifest {
  readonly version: number;
  readonly deviceId: string;
  readonly organizationId: string;
  readonly playlists: readonly ManifestPlaylist[];
  readonly playlistEntries: readonly ManifestPlaylist[];
  readonly layout?: ManifestLayout;
  readonly fetchedWithRules: boolean;
}

export function readManifest(json: JsonObject): ManifestFields {
  const version = requiredPositiveInt(json, 'version');
  const deviceId = requiredString(json, 'deviceId');
  const organizationId = requiredString(json, 'organizationId');
  const single = requiredMap(json, 'playlist');
  const many = memberOf(json, 'playlists');
  const gathered: JsonObject[] = [];
  if (Array.isArray(many)) {
    for (const element of many as unknown[]) {
      if (!isJsonObject(element)) throw new ManifestFormatError('Manifest playlist is invalid.');
      gathered.push(element);
    }
  }
  const fromArray = gathered.length > 0;
  const playlists = (fromArray ? gathered : [single]).map((playlist) => parsePlaylist(playlist, fromArray));
  const primary = playlists[0] as ManifestPlaylist;
  const layoutJson = memberOf(json, 'layout');
  let layout: ManifestLayout | undefined;
  try {
    // A zone's playlist is read as a playlist of the single form: it keeps no schedule.
    layout =
      layoutJson === undefined
        ? undefined
        : readLayout(
            layoutJson,
            (playlist) => parsePlaylist(playlist, false),
            playlists.map((playlist) => playlist.id),
          );
  } catch (error) {
    throw error instanceof LayoutFormatError ? new ManifestFormatError(error.message) : error;
  }
  return {
    ...(layout !== undefined && { layout }),
    version,
    deviceId,
    organizationId,
    playlistId: primary.id,
    playlistName: primary.name,
    playlistVersion: primary.version,
    items: playlists.flatMap((playlist) => playlist.items),
    playlists: fromArray ? playlists : [],
    fetchedWithRules: memberOf(json, fetchedWithRulesMember) === true,
  };
}

function encodeItem(item: ManifestItem): CachedItem {
  const asset = item.asset;
  const json: CachedItem = {
    id: item.id,
    contentId: asset.contentId,
    title: asset.title,
    storagePath: asset.storagePath,
    mimeType: asset.mimeType,
    type: asset.type,
    sourceUrl: asset.sourceUrl ?? null,
    byteSize: asset.byteSize,
    sha256: asset.sha256,
    width: asset.width ?? null,
    height: asset.height ?? null,
    position: item.position,
    durationSeconds: item.durationSeconds ?? null,
  };
  return writeValidity(item.validity, json);
}

function encodePlaylist(playlist: ManifestPlaylist): CachedPlaylist {
  const json: CachedPlaylist = { id: playlist.id, name: playlist.name, version: playlist.version, items: playlist.items.map(encodeItem) };
  return writeScheduleMembers(playlist, json);
}

export function writeManifest(manifest: WritableManifest): CachedManifest {
  const entries = manifest.playlistEntries;
  const json: CachedManifest = {
    version: manifest.version,
    deviceId: manifest.deviceId,
    organizationId: manifest.organizationId,
    playlist: encodePlaylist(entries[0] as ManifestPlaylist),
  };
  if (manifest.playlists.length > 0) json.playlists = entries.map(encodePlaylist);
  if (manifest.layout !== undefined) json.layout = manifest.layout.toJson();
  if (manifest.fetchedWithRules) json.fetchedWithRules = true;
  return json;
}
