// Child process of the resuming crash test: syncs version after version from
// the test's range-aware server through the real repository, store and HTTP
// client, until it is killed. Prints "ready" once a first version is active.
import { readFileSync } from 'node:fs';
import { isSuccess } from '../../src/core/result/result';
import { DeviceSyncRepositoryImpl } from '../../src/data/repositories/device_sync_repository_impl';
import { RemoteDeviceManifestDto } from '../../src/data/models/remote_device_manifest_models';
import { PairedDevice } from '../../src/domain/entities/pairing';
import type { AssetRange, DeviceSyncApi } from '../../src/infrastructure/api/device_sync_api';
import { HttpDeviceSyncApi } from '../../src/infrastructure/api/http_device_sync_api';
import { FileDeviceSyncStore } from '../../src/infrastructure/cache/file_device_sync_store';
import { nodeSha256 } from '../../src/platform/crypto/node_sha256';
import { NodeFileSystem } from '../../src/platform/fs/node_file_system';
import { resumeManifest, type PoolAsset } from './resume_fixture';

const [root, baseUrl, poolFile, firstVersion] = process.argv.slice(2);
if (root === undefined || baseUrl === undefined || poolFile === undefined || firstVersion === undefined) {
  throw new Error('usage: resume_writer <root> <baseUrl> <pool.json> <first version>');
}
const pool = JSON.parse(readFileSync(poolFile, 'utf8')) as PoolAsset[];
const http = new HttpDeviceSyncApi(baseUrl, 'key');
let version = Number(firstVersion);

/** The real asset download; the manifest comes from the fixture and acknowledgements go nowhere. */
const api: DeviceSyncApi = {
  fetchDesiredManifest: () => Promise.resolve(new RemoteDeviceManifestDto(version, resumeManifest(version, pool))),
  downloadAsset: (token, path) => http.downloadAsset(token, path),
  streamAsset: (token, path, range?: AssetRange) => http.streamAsset(token, path, range),
  acknowledgeSync: () => Promise.resolve(),
  recordPlaybackEvent: () => Promise.resolve(),
};
// A budget of nothing evicts every asset the active version does not name, so each version downloads again.
const repository = new DeviceSyncRepositoryImpl(api, new FileDeviceSyncStore(new NodeFileSystem(root), root), {
  sha256: nodeSha256,
  cacheBudgetBytes: () => Promise.resolve(0),
});
const device = new PairedDevice('dev-1', 'token-1', 'org-1');

let ready = false;
for (;;) {
  const result = await repository.synchronize(device);
  if (!isSuccess(result)) throw new Error(`run ${version} failed: ${result.failure.toString()}`);
  version += 1;
  if (!ready) {
    process.stdout.write('ready\n');
    ready = true;
  }
}
