// Child process of the crash-safety test: writes through the store without end
// until it is killed. Prints "ready" once a first manifest is active.
import { randomBytes, randomInt } from 'node:crypto';
import { ManifestAsset } from '../../src/domain/entities/device_manifest';
import { FileDeviceSyncStore } from '../../src/infrastructure/cache/file_device_sync_store';
import { NodeFileSystem } from '../../src/platform/fs/node_file_system';
import { crashManifest } from './crash_fixture';
import { sha256Hex } from '../support/manifest_fixtures';

const [root, firstVersion] = process.argv.slice(2);
if (root === undefined || firstVersion === undefined) throw new Error('usage: crash_writer <root> <first version>');
const store = new FileDeviceSyncStore(new NodeFileSystem(root), root);

let version = Number(firstVersion);
let ready = false;
for (;;) {
  const bytes = new Uint8Array(randomBytes(randomInt(16_384, 524_288)));
  const asset = new ManifestAsset('c', 't', 'p', 'image/png', bytes.length, sha256Hex(bytes), 'image');
  await store.stageAsset(asset, bytes);
  await store.activateManifest(crashManifest(version));
  version += 1;
  if (!ready) {
    process.stdout.write('ready\n');
    ready = true;
  }
}
