// Eviction on real temporary folders: after an activation to a budget, and when
// a write finds the disk full; never a file the active manifest names.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isSuccess, type Result } from '../../core/result/result';
import { PairedDevice } from '../../domain/entities/pairing';
import type { DeviceSyncResult } from '../../domain/repositories/device_sync_repository';
import { HttpDeviceSyncApi } from '../../infrastructure/api/http_device_sync_api';
import { FileDeviceSyncStore } from '../../infrastructure/cache/file_device_sync_store';
import { nodeSha256 } from '../../platform/crypto/node_sha256';
import { NodeFileSystem } from '../../platform/fs/node_file_system';
import { LocalHttpServer, sendBytes, sendJson } from '../../../test/support/local_http_server';
import { CappedFileSystem } from '../../../test/support/capped_file_system';
import { manifestJson, sha256Hex, type AssetSpec } from '../../../test/support/manifest_fixtures';
import { DeviceSyncRepositoryImpl } from './device_sync_repository_impl';

const device = new PairedDevice('dev-1', 'token-1', 'org-1');
const size = 10_000;
/**
 * Random contents give each file its own digest, and the equal sizes let budgets be read as a
 * number of files.
 */
const specs = Object.fromEntries(['a', 'b', 'c', 'd'].map((id) => [id, { id, bytes: new Uint8Array(randomBytes(size)) } satisfies AssetSpec]));
const digestOf = (id: string) => sha256Hex(specs[id]?.bytes as Uint8Array);

let server: LocalHttpServer;
let folder: string;
/**
 * The manifest the server hands out next; sync replaces it before each run, so the server needs no
 * restart between versions.
 */
let offered: Record<string, unknown>;
let clock: number;

beforeAll(async () => {
  server = await LocalHttpServer.start((request, response) => {
    if (request.path.endsWith('/device-manifest')) return sendJson(response, 200, { manifest: offered, desiredVersion: offered.version });
    if (request.path.endsWith('/device-sync-ack')) return sendJson(response, 200, {});
    // The id is what remains of the storage path after "org/", and it picks the bytes to send.
    const id = (request.json as { storagePath: string }).storagePath.replace('org/', '');
    sendBytes(response, 200, specs[id]?.bytes ?? new Uint8Array());
  });
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvello-evict-'));
  clock = 1_000;
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Builds a store and a repository on the given file system. Without a budget the option is left
 * out entirely, not passed as undefined.
 */
function setUp(fileSystem: NodeFileSystem, budget?: number) {
  // Each reading is 1,000 higher than the last, so no two uses of a file share a time and the
  // least recently used one is well defined.
  const store = new FileDeviceSyncStore(fileSystem, undefined, () => (clock += 1_000));
  const api = new HttpDeviceSyncApi(server.baseUrl, 'key', { jsonTimeoutMs: 1_000, assetResponseTimeoutMs: 1_000, assetIdleTimeoutMs: 1_000 });
  const repository = new DeviceSyncRepositoryImpl(api, store, {
    sha256: nodeSha256,
    ...(budget === undefined ? {} : { cacheBudgetBytes: () => Promise.resolve(budget) }),
  });
  return {
    store,
    sync: (version: number, ids: string[]): Promise<Result<DeviceSyncResult>> => {
      offered = manifestJson({ version, assets: ids.map((id) => specs[id] as AssetSpec) });
      return repository.synchronize(device);
    },
  };
}

/**
 * Lists everything in the assets folder, partials included, so an exact match also proves that no
 * stray is left. Both sides are sorted because directory order is not fixed.
 */
const cached = async () => (await readdir(join(folder, 'signage_cache', 'assets'))).sort();
const digests = (...ids: string[]) => ids.map(digestOf).sort();

describe('eviction after an activation', () => {
  // In the second case a, b, a, c leaves three files of 10,000 bytes against a budget of 20,000; b
  // was named longest ago and goes. With a budget of zero, c and d stay although they exceed it,
  // because the active manifest names them.
  it.each<[string, number, string[][], string[]]>([
    ['a budget of two files drops the least recently used one', 2 * size, [['a'], ['b'], ['c']], ['b', 'c']],
    ['a file named again counts as recently used', 2 * size, [['a'], ['b'], ['a'], ['c']], ['a', 'c']],
    [
      'a budget of zero keeps exactly the active manifest',
      0,
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
      ['c', 'd'],
    ],
    ['a budget that fits everything deletes nothing', 10 * size, [['a'], ['b'], ['c']], ['a', 'b', 'c']],
  ])('%s', async (_name, budget, versions, left) => {
    const { sync } = setUp(new NodeFileSystem(folder), budget);
    // Versions count up from 1, and every sync must succeed, so a failed download cannot pass for
    // an eviction.
    for (const [index, ids] of versions.entries()) expect(isSuccess(await sync(index + 1, ids))).toBe(true);
    expect(await cached()).toEqual(digests(...left));
  });

  it('deletes stray partials first and never a file the active manifest names', async () => {
    const { sync } = setUp(new NodeFileSystem(folder), size);
    await sync(1, ['a']);
    // Named after d, which neither manifest contains, so nothing needs this partial.
    const stray = `${digestOf('d')}.partial`;
    await writeFile(join(folder, 'signage_cache', 'assets', stray), new Uint8Array(size));
    expect(isSuccess(await sync(2, ['a', 'b']))).toBe(true);
    // Over budget with a and b, yet both are named by the active manifest.
    expect(await cached()).toEqual(digests('a', 'b'));
  });
});

describe('a full disk', () => {
  it('makes room from files nothing needs and syncs, instead of failing for ever', async () => {
    // The cap is 29,096 bytes: two files of 10,000 fit with room for the small records, a third
    // does not. No budget is set, so only the full disk can force a deletion.
    const fileSystem = new CappedFileSystem(folder, 2.5 * size + 4_096);
    const { sync } = setUp(fileSystem);
    expect(isSuccess(await sync(1, ['a']))).toBe(true);
    expect(isSuccess(await sync(2, ['b']))).toBe(true);
    // Version 2 no longer names a, yet it stays while there is room.
    expect(await cached()).toEqual(digests('a', 'b'));
    const third = await sync(3, ['c']);
    expect(isSuccess(third)).toBe(true);
    // The active manifest still named b while c was being fetched, so a was the one file that
    // could go.
    expect(await cached()).toEqual(digests('b', 'c'));
  });

  it('still fails when only needed files fill it, and keeps them', async () => {
    // At 15,000 bytes a fits, but a and b together need 20,000, and the new manifest names both.
    const fileSystem = new CappedFileSystem(folder, 1.5 * size);
    const { sync } = setUp(fileSystem);
    expect(isSuccess(await sync(1, ['a']))).toBe(true);
    expect(isSuccess(await sync(2, ['a', 'b']))).toBe(false);
    // The failed sync leaves the file of version 1 in place and no partial of b behind.
    expect(await cached()).toEqual(digests('a'));
  });
});
