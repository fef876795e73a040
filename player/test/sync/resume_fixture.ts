// The asset pool and manifests of the resuming crash test, shared by the test
// (which serves the pool) and its writer child (which syncs them).
import { buildManifest } from '../support/manifest_fixtures';
import type { DeviceManifest } from '../../src/domain/entities/device_manifest';

export interface PoolAsset {
  readonly id: string;
  readonly sha256: string;
  readonly byteSize: number;
}

const perVersion = 3;

/** Version v wants three assets of the pool; the same version always wants the same ones. */
export function resumeManifest(version: number, pool: readonly PoolAsset[]): DeviceManifest {
  const assets = Array.from({ length: perVersion }, (_, k) => {
    const asset = pool[(version * 7 + k * 5) % pool.length] as PoolAsset;
    return { id: asset.id, sha256: asset.sha256, byteSize: asset.byteSize };
  });
  return buildManifest({ version, assets });
}
