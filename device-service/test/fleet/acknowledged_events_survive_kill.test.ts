// Kills the service process with SIGKILL while displays post proof of play, and
// checks after a restart that every event the service answered 200 to was kept.
import { randomInt } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminRequest, deviceRequest, pairAt, SHARED_SECRETS, type PairedDisplay } from '../support/fetch_display.js';
import { startPostgresCluster, type PostgresCluster } from '../support/postgres_cluster.js';
import { startServiceProcess } from '../support/service_process.js';

let cluster: PostgresCluster | undefined;
beforeAll(async () => {
  cluster = await startPostgresCluster();
});
afterAll(async () => {
  await cluster?.stop();
});

/**
 * Several senders at once make it likely that requests are under way when the kill lands.
 */
const SENDERS = 8;

/** Posts events from several senders until the service stops answering; the content ids it acknowledged. */
async function postUntilGone(url: string, display: PairedDisplay, acknowledged: string[]): Promise<void> {
  await Promise.all(
    Array.from({ length: SENDERS }, async (_, sender) => {
      // Has no upper bound: a sender ends on an answer other than 200 or on a failed request.
      for (let n = 0; ; n++) {
        // Sender and counter make the id unique, as in content-3-0, so a kept event can be matched
        // to its acknowledgement.
        const contentId = `content-${sender}-${n}`;
        const event = { playlistId: 'playlist-1', contentId, eventType: 'started', occurredAt: '2026-03-01T12:00:00.000Z' };
        try {
          const answer = await deviceRequest(url, 'device-playback-event', event, display.token);
          if (answer.status !== 200) return;
          // Recorded after the 200 has arrived. The test watches this same array grow while the
          // senders run.
          acknowledged.push(contentId);
        } catch {
          return;
        }
      }
    }),
  );
}

describe('acknowledged proof of play under SIGKILL', () => {
  // The environments are functions because this table is built before beforeAll has started the
  // cluster.
  it.each([
    ['SQLite', () => Promise.resolve({})],
    [
      'PostgreSQL',
      async () => {
        if (cluster === undefined) throw new Error('the cluster did not start');
        return { ORVELLO_DATABASE_URL: await cluster.createDatabase() };
      },
    ],
  ])('keeps every event it acknowledged on %s', async (_database, databaseEnv) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvello-kill-'));
    // Both starts use this same environment, so the second process opens the data the first one
    // left.
    const env = { ...SHARED_SECRETS, ...(await databaseEnv()), ORVELLO_DATA_DIR: dataDir, ORVELLO_PLAYER_DIR: join(dataDir, 'no-player') };
    const service = await startServiceProcess(env);
    const display = await pairAt(service.url, service.url, 'killed-display');
    const acknowledged: string[] = [];
    // Not awaited yet, because it settles once the service has stopped answering.
    const posting = postUntilGone(service.url, display, acknowledged);
    await expect.poll(() => acknowledged.length, { timeout: 20_000, interval: 5 }).toBeGreaterThanOrEqual(200);
    // Waits 0 to 29 ms, so that the kill falls at a different point of the work from run to run.
    await new Promise((resolve) => setTimeout(resolve, randomInt(0, 30)));
    await service.stop('SIGKILL');
    // Lets the senders finish, so the list of acknowledged events no longer changes when it is
    // compared.
    await posting;

    const again = await startServiceProcess(env);
    try {
      const listed = await adminRequest(again.url, 'GET', `/events?displayId=${display.deviceId}&limit=100000`);
      const kept = new Set(((await listed.json()) as { events: { contentId: string }[] }).events.map((event) => event.contentId));
      // Compares in one direction: an event may have been stored without its answer arriving, so
      // extra kept events are fine.
      expect(acknowledged.filter((contentId) => !kept.has(contentId))).toEqual([]);
    } finally {
      await again.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
