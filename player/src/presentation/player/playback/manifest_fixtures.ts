// Small manifest builders for the playback tests.
import { DeviceManifest, ManifestAsset, ManifestItem, ManifestPlaylist } from '../../../domain/entities/device_manifest';

export interface ItemSpec {
  readonly id: string;
  readonly type?: string;
  readonly durationSeconds?: number;
  readonly sourceUrl?: string;
  /** Distinguishes the asset's bytes; defaults to the item id. */
  readonly content?: string;
}

/**
 * Writes each character's code as two or more hex digits, pads with zeros and cuts at 64, so the
 * result is readable and repeatable but no real hash: 'a' gives 61 followed by 62 zeros. Contents
 * that differ only beyond the first 64 hex digits get the same value.
 */
export function sha256Of(content: string): string {
  let hex = '';
  for (const ch of content) hex += ch.charCodeAt(0).toString(16).padStart(2, '0');
  return hex.padEnd(64, '0').slice(0, 64);
}

/**
 * Id, title, path and hash all derive from the content, so two specs with equal content name the
 * same asset. Every type but 'image' gets the video MIME type, 'youtube' included.
 */
export function assetFor(spec: ItemSpec): ManifestAsset {
  const content = spec.content ?? spec.id;
  const type = spec.type ?? 'image';
  return new ManifestAsset(
    `content-${content}`,
    `Title ${content}`,
    `org/${content}`,
    type === 'image' ? 'image/png' : 'video/mp4',
    10,
    sha256Of(content),
    type,
    spec.sourceUrl,
  );
}

export function itemsOf(specs: readonly ItemSpec[]): ManifestItem[] {
  // Positions count from 0 in spec order; a missing duration stays undefined, which the rotation
  // shows for 10 seconds.
  return specs.map((spec, position) => new ManifestItem(spec.id, position, spec.durationSeconds, assetFor(spec)));
}

/** A manifest of one playlist ("lobby") without the "playlists" array. */
export function singlePlaylistManifest(version: number, specs: readonly ItemSpec[], name = 'Lobby'): DeviceManifest {
  return new DeviceManifest(version, 'device-1', 'org-1', 'lobby', name, 1, itemsOf(specs), []);
}

export function multiPlaylistManifest(
  version: number,
  playlists: readonly { readonly id: string; readonly name: string; readonly items: readonly ItemSpec[] }[],
): DeviceManifest {
  const built = playlists.map((p) => new ManifestPlaylist(p.id, p.name, 1, itemsOf(p.items)));
  // The first playlist also fills the manifest's own playlist fields, so an empty list is refused.
  const first = built[0];
  if (first === undefined) throw new Error('At least one playlist is needed.');
  return new DeviceManifest(version, 'device-1', 'org-1', first.id, first.name, 1, built.flatMap((p) => p.items), built);
}
