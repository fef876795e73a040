// The manifests the crash writer activates: large enough that a kill often lands mid-write.
import type { DeviceManifest } from '../../src/domain/entities/device_manifest';
import { buildManifest } from '../support/manifest_fixtures';

export function crashManifest(version: number): DeviceManifest {
  const assets = Array.from({ length: 400 }, (_, i) => ({
    id: `asset-${version}-${i}`,
    sha256: ((version * 7919 + i) % 65536).toString(16).padStart(4, '0').repeat(16),
    byteSize: 1 + i,
  }));
  return buildManifest({ version, assets });
}
