// Sets up a share of bench:push's fleet over the shared database: the first share is paired
// through a service of its own (no rate limits), which also makes the playlist; the others
// are written through the storage layer, the same rows a claim writes (a display, its claimed
// session, the hash of its token, its playlist), because pairing 50,000 displays over HTTP
// on a loaded machine took longer than the measurement. Nothing here is measured. Sends the
// displays' tokens back over IPC; they never leave the benchmark's processes.
import { buildApp, DEFAULT_ORGANIZATION_ID, listen } from '../src/app.js';
import { DEFAULT_RATE_LIMITS } from '../src/domain/rate_limiter.js';
import { randomToken, sha256Hex } from '../src/domain/secrets.js';
import { openPostgresStorage } from '../src/storage/postgres/postgres_storage.js';
import { adminRequest, pairAt, SHARED_SECRETS } from '../test/support/fetch_display.js';
import { claimedDisplay } from '../test/support/storage_fixtures.js';

export interface PairJob {
  databaseUrl: string;
  dataDir: string;
  from: number;
  to: number;
}

/** Writes the share's displays as claimed, each assigned the playlist; their tokens. */
export async function seedShare(job: PairJob & { playlistId: string }): Promise<string[]> {
  const storage = await openPostgresStorage(job.databaseUrl);
  try {
    const tokens = new Array<string>(job.to - job.from);
    let next = job.from;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next < job.to) {
          const n = next++;
          const token = randomToken(32);
          const displayId = await claimedDisplay(storage.displays, `push-bench-${n}`, sha256Hex(token), DEFAULT_ORGANIZATION_ID);
          await storage.content.assignPlaylists(displayId, DEFAULT_ORGANIZATION_ID, [job.playlistId]);
          tokens[n - job.from] = token;
        }
      }),
    );
    return tokens;
  } finally {
    await storage.close();
  }
}

export async function pairShare(job: PairJob): Promise<{ playlistId: string; clipId: string; tokens: string[] }> {
  const app = await buildApp({
    dataDir: job.dataDir,
    logger: false,
    openStorage: () => openPostgresStorage(job.databaseUrl),
    settings: {
      deviceApiKey: SHARED_SECRETS.DEVICE_API_KEY,
      adminToken: SHARED_SECRETS.ORVELLO_ADMIN_TOKEN,
      pairingHmacSecret: SHARED_SECRETS.PAIRING_HMAC_SECRET,
      rateLimits: { ...DEFAULT_RATE_LIMITS, registerPerClient: 1e9, claimPerOperator: 1e9, claimGlobal: 1e9, registerGlobal: 1e9, windowMs: 60_000 },
    },
  });
  try {
    const url = await listen(app);
    const playlistId = ((await (await adminRequest(url, 'POST', '/playlists', { name: 'Lobby' })).json()) as { id: string }).id;
    const clip = (await (await adminRequest(url, 'POST', '/media/remote', { kind: 'youtube', url: 'dQw4w9WgXcQ', title: 'Clip' })).json()) as { id: string };
    await adminRequest(url, 'POST', `/playlists/${playlistId}/items`, { mediaId: clip.id, durationSeconds: 10 });
    const tokens = new Array<string>(job.to - job.from);
    let next = job.from;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < job.to) {
          const n = next++;
          const display = await pairAt(url, url, `push-bench-${n}`);
          await adminRequest(url, 'PUT', `/displays/${display.deviceId}/playlists`, { playlistIds: [playlistId] });
          tokens[n - job.from] = display.token;
        }
      }),
    );
    return { playlistId, clipId: clip.id, tokens };
  } finally {
    await app.close();
  }
}

if (process.send !== undefined) {
  process.once('message', (job: PairJob & { playlistId: string }) => {
    seedShare(job).then(
      (tokens) => process.send?.({ tokens }, () => process.exit(0)),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
