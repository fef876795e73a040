// Kills a syncing child with SIGKILL at random moments while it streams assets
// from a range-aware server, and checks the cache after every kill: no file
// under a digest name holds other bytes, no partial is ever read as an asset,
// and the active manifest is whole. The next child resumes what was cut.
import { spawn } from 'node:child_process';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManifestAsset } from '../../src/domain/entities/device_manifest';
import { FileDeviceSyncStore } from '../../src/infrastructure/cache/file_device_sync_store';
import { NodeFileSystem } from '../../src/platform/fs/node_file_system';
import { LocalHttpServer } from '../support/local_http_server';
import { answerRanged } from '../support/ranged_asset';
import { resumeManifest, type PoolAsset } from './resume_fixture';

/**
 * Shared out among the lanes and rounded up: with 8 lanes each runs 63 rounds, 504 kills in total.
 */
const kills = 500;
const lanes = Math.max(2, Math.min(8, availableParallelism()));
const writer = fileURLToPath(new URL('./resume_writer.ts', import.meta.url));
/**
 * Version 1 picks entries 7, 12 and 1 of the 16. The picks repeat every 16 versions, so a later
 * child can want an asset that an earlier one left cut off.
 */
const poolSize = 16;

let server: LocalHttpServer;
let work: string;
let poolFile: string;
let pool: PoolAsset[];
const bytesOf = new Map<string, Uint8Array>();
/**
 * Counts requests that carry a Range header, over all lanes together.
 */
let resumedAnswers = 0;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'orvello-resume-'));
  pool = Array.from({ length: poolSize }, (_, i) => {
    // The upper bound is exclusive, so sizes run from 64 KiB to just under 1.5 MiB.
    const bytes = new Uint8Array(randomBytes(randomInt(64 * 1024, 1536 * 1024)));
    bytesOf.set(`org/pool-${i}`, bytes);
    return { id: `pool-${i}`, sha256: createHash('sha256').update(bytes).digest('hex'), byteSize: bytes.length };
  });
  // The children get only ids, digests and sizes; the bytes stay in this process and reach them
  // over HTTP.
  poolFile = join(work, 'pool.json');
  await writeFile(poolFile, JSON.stringify(pool));
  server = await LocalHttpServer.start((request, response) => {
    const bytes = bytesOf.get((request.json as { storagePath: string }).storagePath) ?? new Uint8Array();
    if (request.headers.range !== undefined) resumedAnswers += 1;
    // Slowed a little, so a kill often lands in the middle of a body.
    const end = response.end.bind(response);
    // Must be replaced before `answerRanged` runs, so that the body it ends with goes out in
    // pieces. The bound original is kept to finish the response.
    response.end = ((chunk?: Uint8Array) => {
      if (chunk === undefined) return end();
      let offset = 0;
      const next = () => {
        // A killed child drops its connection, and the chain of timers has to stop there.
        if (response.destroyed) return;
        // A body of 300 KiB goes out as 128, 128 and 44 KiB, the last piece through `end`, with a
        // pause of at least a millisecond after each earlier one.
        const piece = chunk.subarray(offset, offset + 128 * 1024);
        offset += piece.length;
        if (offset >= chunk.length) end(piece);
        else response.write(piece, () => setTimeout(next, 1));
      };
      next();
      return response;
    }) as typeof response.end;
    answerRanged(request.headers, response, bytes, `"${createHash('sha256').update(bytes).digest('hex')}"`);
  });
});

afterAll(async () => {
  await server.stop();
  await rm(work, { recursive: true, force: true });
});

/**
 * Resolves only once the child has exited, so the cache is not being written while the caller
 * inspects it.
 */
function syncAndKill(root: string, firstVersion: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, root, server.baseUrl, poolFile, String(firstVersion)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // The first output is the writer's "ready", sent after its first version is active. The kill
    // follows 0 to 59 ms later.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), randomInt(0, 60)));
    child.once('error', reject);
    // A writer that ends in any other way has failed by itself, so its collected error output goes
    // into the rejection.
    child.once('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended with ${code}: ${errors}`))));
  });
}

const assetOf = (sha256: string) => new ManifestAsset('c', 't', 'p', 'image/png', 1, sha256, 'image');

/**
 * Rounds run one after another on the same folder, so each child starts from what the last kill
 * left behind. Lanes have separate folders and can run side by side.
 */
async function lane(rounds: number): Promise<{ kills: number; partials: number; verified: number }> {
  const root = await mkdtemp(join(work, 'lane-'));
  const store = new FileDeviceSyncStore(new NodeFileSystem(root), root);
  // Maps a file name to its modification time when last hashed. An unchanged file is skipped in
  // later rounds, and a rewritten one is hashed again.
  const checked = new Map<string, number>();
  let previous = 0;
  let partials = 0;
  let verified = 0;
  for (let round = 0; round < rounds; round += 1) {
    // If `previous` is 4, the child starts at 5. Killed after activating 6, it leaves version 6,
    // and the next child starts at 7.
    await syncAndKill(root, previous + 1);
    const active = await store.readActiveManifest();
    // A missing manifest counts as 0 and fails the next check, as `previous` is never below 0.
    const version = active?.version ?? 0;
    expect(version).toBeGreaterThan(previous);
    // The manifest depends only on version and pool, so the expected one can be rebuilt here and
    // compared whole.
    expect(active?.equals(resumeManifest(version, pool))).toBe(true);
    previous = version;
    const names = await readdir(join(root, 'assets'));
    for (const name of names) {
      const path = join(root, 'assets', name);
      if (/^[a-f0-9]{64}$/.test(name)) {
        const modified = (await stat(path)).mtimeMs;
        if (checked.get(name) === modified) continue;
        expect(
          createHash('sha256')
            .update(await readFile(path))
            .digest('hex'),
        ).toBe(name);
        checked.set(name, modified);
        verified += 1;
      } else if (name.endsWith('.partial')) {
        // Counts sightings, so a partial that survives several rounds is counted in each.
        partials += 1;
        const digest = name.slice(0, 64);
        // With the finished file also present, the store may rightly return that one, so the check
        // applies only when the partial stands alone.
        if (!names.includes(digest)) {
          expect(await store.assetPath(assetOf(digest))).toBeUndefined();
          expect(await store.readAsset(assetOf(digest))).toBeUndefined();
        }
      }
    }
  }
  return { kills: rounds, partials, verified };
}

describe('streamed sync under SIGKILL', () => {
  it(`stays whole and resumes across ${kills} kills at random moments`, { timeout: 900_000 }, async () => {
    const results = await Promise.all(Array.from({ length: lanes }, () => lane(Math.ceil(kills / lanes))));
    const total = results.reduce((sum, result) => sum + result.kills, 0);
    const partials = results.reduce((sum, result) => sum + result.partials, 0);
    expect(total).toBeGreaterThanOrEqual(kills);
    // The kills must have cut downloads and the children must have resumed them.
    expect(partials).toBeGreaterThan(0);
    expect(resumedAnswers).toBeGreaterThan(0);
    console.log(
      `resume crash safety: ${total} kills, ${partials} partial files seen, ${resumedAnswers} resumed requests, ` +
        `${results.reduce((sum, result) => sum + result.verified, 0)} asset files verified`,
    );
  });
});
