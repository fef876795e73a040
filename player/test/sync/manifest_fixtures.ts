// Small manifests for the sync tests, built through the real reader.
import { createHash } from 'node:crypto';
import { DeviceManifest } from '../../src/domain/entities/device_manifest';

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface AssetSpec {
  readonly id: string;
  /** The bytes the asset should have; size and digest follow from them unless given. */
  readonly bytes?: Uint8Array;
  /**
   * Overrides the computed digest, which lets a test declare one that does not match the bytes.
   */
  readonly sha256?: string;
  readonly byteSize?: number;
  readonly sourceUrl?: string;
  readonly mimeType?: string;
}

export interface ManifestSpec {
  readonly version: number;
  readonly deviceId?: string;
  readonly organizationId?: string;
  /**
   * Left out, the playlist has no items.
   */
  readonly assets?: readonly AssetSpec[];
}

export function manifestJson(spec: ManifestSpec): Record<string, unknown> {
  // Asset "a" in first place becomes item-a-0 with content-a and path org/a. The position keeps
  // item ids distinct when the same asset appears twice.
  const items = (spec.assets ?? []).map((asset, position) => {
    // Without bytes, the id's own UTF-8 text stands in: "a" gives a size of 1, and different ids
    // get different digests.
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

/**
 * Goes through `fromJson`, so a spec the reader does not accept fails here and not later in the
 * test.
 */
export function buildManifest(spec: ManifestSpec): DeviceManifest {
  return DeviceManifest.fromJson(manifestJson(spec));
}
