// Small manifests for the tests: JSON built through the real reader (with real
// digests, for the sync tests), and records built directly (for the screens).
// A namespace import, so the browser tests can load this file: only the sync
// tests, which run in Node, call the hash.
import * as nodeCrypto from 'node:crypto';
import { DeviceManifest, ManifestAsset, ManifestItem, ManifestPlaylist } from '../../src/domain/entities/device_manifest';
import type { PlaylistSchedule } from '../../src/domain/entities/playlist_schedule';
import type { ManifestValidity } from '../../src/domain/entities/manifest_parts';

export function sha256Hex(bytes: Uint8Array): string {
  return nodeCrypto.createHash('sha256').update(bytes).digest('hex');
}

export interface AssetSpec {
  readonly id: string;
  /** The bytes the asset should have; size and digest follow from them unless given. */
  readonly bytes?: Uint8Array;
  readonly sha256?: string;
  readonly byteSize?: number;
  readonly sourceUrl?: string;
  readonly mimeType?: string;
}

export interface ManifestSpec {
  readonly version: number;
  readonly deviceId?: string;
  readonly organizationId?: string;
  readonly assets?: readonly AssetSpec[];
}

export function manifestJson(spec: ManifestSpec): Record<string, unknown> {
  const items = (spec.assets ?? []).map((asset, position) => {
    const bytes = asset.bytes ?? new TextEncoder().encode(asset.id);
    return {
      id: `item-${asset.id}-${position}`,
      position,
      contentId: `content-${asset.id}`,
      title: `Title ${asset.id}`,
      storagePath: `org/${asset.id}`,
      mimeType: asset.mimeType ?? 'image/png',
      byteSize: asset.byteSize ?? bytes.length,
      sha256: asset.sha256 ?? sha256Hex(bytes),
      sourceUrl: asset.sourceUrl ?? null,
      durationSeconds: 10,
    };
  });
  return {
    version: spec.version,
    deviceId: spec.deviceId ?? 'dev-1',
    organizationId: spec.organizationId ?? 'org-1',
    playlist: { id: 'pl-1', name: 'Lobby', version: 1, items },
  };
}

export function buildManifest(spec: ManifestSpec): DeviceManifest {
  return DeviceManifest.fromJson(manifestJson(spec));
}

// Records for the screens: the digest only has to be unique per content.

export interface ItemSpec {
  readonly id: string;
  readonly type?: string;
  readonly durationSeconds?: number;
  readonly sourceUrl?: string;
  /** Distinguishes the asset's bytes; defaults to the item id. */
  readonly content?: string;
  readonly validity?: ManifestValidity;
}

export function standInDigestOf(content: string): string {
  let hex = '';
  for (const ch of content) hex += ch.charCodeAt(0).toString(16).padStart(2, '0');
  return hex.padEnd(64, '0').slice(0, 64);
}

export function assetFor(spec: ItemSpec): ManifestAsset {
  const content = spec.content ?? spec.id;
  const type = spec.type ?? 'image';
  return new ManifestAsset(
    `content-${content}`,
    `Title ${content}`,
    `org/${content}`,
    type === 'image' ? 'image/png' : 'video/mp4',
    10,
    standInDigestOf(content),
    type,
    spec.sourceUrl,
  );
}

export function itemsOf(specs: readonly ItemSpec[]): ManifestItem[] {
  return specs.map((spec, position) => new ManifestItem(spec.id, position, spec.durationSeconds, assetFor(spec), spec.validity));
}

/** A manifest of one playlist ("lobby") without the "playlists" array. */
export function singlePlaylistManifest(version: number, specs: readonly ItemSpec[], name = 'Lobby'): DeviceManifest {
  return new DeviceManifest(version, 'device-1', 'org-1', 'lobby', name, 1, itemsOf(specs), []);
}

export interface PlaylistSpec {
  readonly id: string;
  readonly name: string;
  readonly items: readonly ItemSpec[];
  readonly schedule?: PlaylistSchedule;
  readonly fallback?: boolean;
  readonly rules?: ManifestValidity & { readonly priority?: number };
}

export function multiPlaylistManifest(version: number, playlists: readonly PlaylistSpec[]): DeviceManifest {
  const built = playlists.map((p) => new ManifestPlaylist(p.id, p.name, 1, itemsOf(p.items), p.schedule, p.fallback, p.rules));
  const first = built[0];
  if (first === undefined) throw new Error('At least one playlist is needed.');
  return new DeviceManifest(
    version,
    'device-1',
    'org-1',
    first.id,
    first.name,
    1,
    built.flatMap((p) => p.items),
    built,
  );
}
