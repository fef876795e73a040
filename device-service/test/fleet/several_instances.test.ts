// Two service processes on one PostgreSQL database behind nginx, driven by
// displays over real HTTP.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_KEY } from '../support/service_harness.js';
import { adminRequest, deviceRequest, pairAt, poll, registerAt, SHARED_SECRETS, type PairedDisplay } from '../support/fetch_display.js';
import { TINY_PNG } from '../support/media_fixtures.js';
import { startBalancer, type Balancer } from '../support/nginx_balancer.js';
import { openPush, type PushClient } from '../support/push_client.js';
import { startPostgresCluster, type PostgresCluster } from '../support/postgres_cluster.js';
import { startServiceProcess, type ServiceProcess } from '../support/service_process.js';

/**
 * These stay undefined until beforeAll has started them, so the teardown can stop whatever was
 * reached when setup breaks off halfway.
 */
let cluster: PostgresCluster | undefined;
let balancer: Balancer | undefined;
let blobDir = '';
const dataDirs: string[] = [];
const instances: ServiceProcess[] = [];

// The order follows what each step needs: the database URL goes to both processes, and nginx
// starts last because it is given the URLs of both. The processes start one after the other, so
// the second meets a database the first has already opened.
beforeAll(async () => {
  cluster = await startPostgresCluster();
  const databaseUrl = await cluster.createDatabase();
  // One blob folder serves both processes. The media test depends on it: the bytes uploaded at one
  // instance are read back at the other.
  blobDir = await mkdtemp(join(tmpdir(), 'orvello-shared-blobs-'));
  for (let n = 0; n < 2; n++) {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvello-instance-'));
    // Recorded before the process starts, so the folder is still removed if that start fails.
    dataDirs.push(dataDir);
    instances.push(
      await startServiceProcess({
        ...SHARED_SECRETS,
        ORVELLO_DATA_DIR: dataDir,
        ORVELLO_PLAYER_DIR: join(dataDir, 'no-player'),
        ORVELLO_DATABASE_URL: databaseUrl,
        ORVELLO_BLOB_DIR: blobDir,
        ORVELLO_TRUST_PROXY: '127.0.0.1',
      }),
    );
  }
  balancer = await startBalancer(instances.map((instance) => instance.url));
});

// Runs against the direction of the setup: nginx goes before the processes it forwards to, and the
// processes before the database they use. The last test has already killed the second process, so
// `stop` is called on that one a second time here.
afterAll(async () => {
  await balancer?.stop();
  for (const instance of instances) await instance.stop();
  await cluster?.stop();
  for (const dir of [...dataDirs, blobDir]) await rm(dir, { recursive: true, force: true });
});

/**
 * Gives the direct address of one process, past nginx, so a test can choose who answers.
 */
function instance(n: 0 | 1): string {
  const found = instances[n];
  if (found === undefined) throw new Error('the instances did not start');
  return found.url;
}

function balanced(): string {
  if (balancer === undefined) throw new Error('nginx did not start');
  return balancer.url;
}

/**
 * Assigns the playlist to the display first and then publishes, since assigning alone gives no
 * version. The returned number is what the display should later see as `desiredVersion`.
 */
async function publishTo(operatorUrl: string, display: PairedDisplay, playlistId: string): Promise<number> {
  expect((await adminRequest(operatorUrl, 'PUT', `/displays/${display.deviceId}/playlists`, { playlistIds: [playlistId] })).status).toBe(200);
  const published = await adminRequest(operatorUrl, 'POST', `/displays/${display.deviceId}/publish`);
  expect(published.status).toBe(200);
  return ((await published.json()) as { version: number }).version;
}

async function newPlaylist(operatorUrl: string, name: string): Promise<string> {
  const created = await adminRequest(operatorUrl, 'POST', '/playlists', { name });
  return ((await created.json()) as { id: string }).id;
}

describe('two instances behind nginx on one PostgreSQL database', () => {
  it('let exactly one of two operators claiming one code at both instances at once win', async () => {
    // Each round registers a new installation and so races for a new code. Three rounds give the
    // two claims more chances to overlap.
    for (let round = 0; round < 3; round++) {
      const registration = await registerAt(balanced(), `race-${round}`);
      const claims = await Promise.all(
        [instance(0), instance(1)].map((url) => adminRequest(url, 'POST', '/pairings/claim', { code: registration.pairingCode })),
      );
      // Either instance may win, so the statuses are sorted first: [409, 200] and [200, 409] both
      // pass, while [200, 200] would mean that both operators got the display.
      expect(claims.map((claim) => claim.status).sort()).toEqual([200, 409]);
      const lost = claims.find((claim) => claim.status === 409);
      expect(await lost?.json()).toMatchObject({ error: { code: 'pairing_already_used' } });
    }
  });

  it('refuse at one instance, within a second, a display revoked at the other', async () => {
    const display = await pairAt(balanced(), instance(0), 'revoked-display');
    // Both instances have answered this token, so both hold it in memory.
    for (const url of [instance(0), instance(1)]) expect((await deviceRequest(url, 'device-manifest', {}, display.token)).status).toBe(200);
    expect((await adminRequest(instance(0), 'POST', `/displays/${display.deviceId}/revoke`)).status).toBe(200);
    // The other instance may go on answering from memory for a moment, so the status is asked
    // again every 20 ms and has one second to become 401.
    await expect.poll(async () => (await deviceRequest(instance(1), 'device-manifest', {}, display.token)).status, { timeout: 1000, interval: 20 }).toBe(401);
  });

  it('serve at one instance a manifest published at the other, and media uploaded there', async () => {
    const display = await pairAt(balanced(), instance(1), 'republished-display');
    const playlistId = await newPlaylist(instance(0), 'shared');
    const first = await publishTo(instance(0), display, playlistId);
    // No retry is needed here: pairing asks for no manifest, so this is the display's first such
    // request and there is no earlier answer to be repeated.
    expect((await poll(instance(1), display)).desiredVersion).toBe(first);
    // Uses plain fetch because `adminRequest` turns its body into JSON, and the picture has to
    // arrive as raw bytes.
    const upload = await fetch(`${instance(0)}/api/admin/media?title=dot`, {
      method: 'POST',
      headers: { authorization: `Bearer ${SHARED_SECRETS.ORVELLO_ADMIN_TOKEN}`, 'content-type': 'image/png' },
      body: TINY_PNG,
    });
    expect(upload.status).toBe(200);
    const media = (await upload.json()) as { id: string };
    expect((await adminRequest(instance(0), 'POST', `/playlists/${playlistId}/items`, { mediaId: media.id, durationSeconds: 5 })).status).toBe(200);
    const second = await publishTo(instance(0), display, playlistId);
    // By now this instance has answered with the first version and may repeat it briefly, hence
    // the one-second wait for the second.
    await expect.poll(async () => (await poll(instance(1), display)).desiredVersion, { timeout: 1000, interval: 20 }).toBe(second);
    const manifest = (await (await deviceRequest(instance(1), 'device-manifest', {}, display.token)).json()) as {
      manifest: { playlists: { items: { storagePath: string }[] }[] };
    };
    // The path comes from the manifest the other instance serves, as a display would learn it, and
    // not from the upload's answer.
    const storagePath = manifest.manifest.playlists[0]?.items[0]?.storagePath;
    const asset = await deviceRequest(instance(1), 'device-asset', { storagePath }, display.token);
    expect(asset.status).toBe(200);
    expect(Buffer.from(await asset.arrayBuffer())).toEqual(TINY_PNG);
  });

  it('carry a publication, a screenshot request, a command and a revocation given at one instance to channels held by the other and through nginx', async () => {
    const playlistId = await newPlaylist(instance(0), 'Pushed');
    const channels: { display: PairedDisplay; channel: PushClient }[] = [];
    // The operator works at instance(0) throughout. The first channel is held by the other process
    // for certain; the second goes wherever nginx sends it.
    for (const [name, url] of [
      ['held-by-b', instance(1)],
      ['through-nginx', balanced()],
    ] as const) {
      const display = await pairAt(balanced(), instance(0), name);
      const channel = await openPush(url);
      channel.send({ type: 'hello', apikey: API_KEY, deviceToken: display.token });
      // Waiting for the welcome makes sure the service has accepted the channel before the
      // operator acts, so no message can be sent too early to reach it.
      await channel.next('welcome');
      channels.push({ display, channel });
    }
    // Revocation comes last for each display because it ends the channel the earlier steps listen
    // on.
    for (const { display, channel } of channels) {
      await publishTo(instance(0), display, playlistId);
      await channel.next('manifestChanged');
      expect((await adminRequest(instance(0), 'POST', `/displays/${display.deviceId}/screenshot`)).status).toBe(200);
      await channel.next('screenshotRequested');
      expect((await adminRequest(instance(0), 'POST', `/displays/${display.deviceId}/commands`, { kind: 'screen-off' })).status).toBe(202);
      const command = await channel.next('command');
      // The display refuses the command on purpose. Its words then have to travel back from the
      // process holding the channel to instance(0), where the operator reads them.
      channel.send({ type: 'result', id: command.id, ok: false, detail: 'This display cannot do that yet.' });
      // Asks again every 100 ms until the command is answered and the channel counts as live. The
      // two marks can arrive at different times, so one without the other is not enough to leave.
      for (;;) {
        const seen = (await (await adminRequest(instance(0), 'GET', `/displays/${display.deviceId}/channel`)).json()) as {
          live: boolean;
          command: { state: string; detail: string | null };
        };
        // Which channels are up is written once a second: the mark follows the answer.
        if (seen.command.state === 'answered' && seen.live) {
          expect(seen.command.detail).toBe('This display cannot do that yet.');
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect((await adminRequest(instance(0), 'POST', `/displays/${display.deviceId}/revoke`)).status).toBe(200);
      await channel.next('revoked');
      // The test does not close these channels itself, so this wait checks that the revocation
      // ends them from the service's side.
      await channel.closed;
    }
  });

  it('carry an alert raised and cleared at one instance to the channel and the answers of the other', async () => {
    const display = await pairAt(balanced(), instance(0), 'alerted');
    const channel = await openPush(instance(1));
    channel.send({ type: 'hello', apikey: API_KEY, deviceToken: display.token });
    await channel.next('welcome');
    // Reads the alert ids as a display gets them, from the manifest answer of the chosen instance.
    const alertsAt = async (n: 0 | 1) =>
      ((await (await deviceRequest(instance(n), 'device-manifest', { alerts: true }, display.token)).json()) as { alerts: { id: string }[] }).alerts.map(
        (alert) => alert.id,
      );
    // The other instance has read (and keeps) the display's alerts before any is raised.
    expect(await alertsAt(1)).toEqual([]);
    const raised = await adminRequest(instance(0), 'POST', '/alerts', {
      title: 'Fire',
      text: '',
      colour: '#cc0000',
      target: 'display',
      targetId: display.deviceId,
    });
    expect(raised.status).toBe(201);
    const { id } = (await raised.json()) as { id: string };
    await channel.next('manifestChanged');
    // Asked once, straight after the push and without retries. The instance must therefore have
    // let go of the alerts it kept by the time it tells the display to look again; otherwise the
    // display would fetch the old list.
    expect(await alertsAt(1)).toEqual([id]);
    expect((await adminRequest(instance(0), 'POST', `/alerts/${id}/clear`)).status).toBe(200);
    await channel.next('manifestChanged');
    expect(await alertsAt(1)).toEqual([]);
    channel.close();
  });

  it('share console sessions: signed in at one instance, signed in at the other and through nginx; signed out at all at once', async () => {
    const signedIn = await fetch(`${instance(0)}/api/admin/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: SHARED_SECRETS.ORVELLO_ADMIN_TOKEN }),
    });
    expect(signedIn.status).toBe(200);
    // Keeps the name and value and drops the attributes after the first semicolon:
    // `orvello_admin=abc; Path=/` becomes `orvello_admin=abc`, the form a request sends back.
    const cookie = /^(orvello_admin=[^;]*)/.exec(signedIn.headers.get('set-cookie') ?? '')?.[1] ?? '';
    expect(cookie).not.toBe('orvello_admin=');
    const sessionAt = async (url: string) => (await fetch(`${url}/api/admin/session`, { headers: { cookie } })).status;
    expect([await sessionAt(instance(1)), await sessionAt(balanced()), await sessionAt(instance(0))]).toEqual([200, 200, 200]);
    // Sent with the cookie when signing out, as a browser would for a page served by that
    // instance.
    const origin = new URL(instance(1)).origin;
    expect((await fetch(`${instance(1)}/api/admin/session`, { method: 'DELETE', headers: { cookie, origin } })).status).toBe(200);
    // Checked without waiting: unlike a revoked display, a closed session gets no second of grace
    // at the other instance or through nginx.
    expect([await sessionAt(instance(0)), await sessionAt(balanced())]).toEqual([401, 401]);
  });

  it('cost no polling display more than one failed poll when an instance is killed', async () => {
    const displays: PairedDisplay[] = [];
    for (let n = 0; n < 4; n++) displays.push(await pairAt(balanced(), balanced(), `polling-${n}`));
    const playlistId = await newPlaylist(balanced(), 'polled');
    for (const display of displays) await publishTo(balanced(), display, playlistId);

    let killed = false;
    let stop = false;
    // The three counters have one slot per display, in the order of `displays`.
    const failures = displays.map(() => 0);
    const pollsBeforeKill = displays.map(() => 0);
    const pollsAfterKill = displays.map(() => 0);
    // Each loop waits for its poll to end before starting another, so a display has at most one
    // request under way when the process dies. A poll is the manifest and its acknowledgement
    // together, and losing either counts as one failure.
    const loops = displays.map(async (display, n) => {
      while (!stop) {
        try {
          await poll(balanced(), display);
          // Chosen after the poll has succeeded, so a poll that began before the kill can count as
          // one after it.
          const counts = killed ? pollsAfterKill : pollsBeforeKill;
          counts[n] = (counts[n] ?? 0) + 1;
        } catch {
          failures[n] = (failures[n] ?? 0) + 1;
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
    // Every display polls both instances a few times before one dies mid-stream.
    await expect.poll(() => Math.min(...pollsBeforeKill), { timeout: 10_000, interval: 20 }).toBeGreaterThanOrEqual(6);
    // SIGKILL leaves the process no chance to finish its requests or close its connections. It is
    // not started again, so a test that needs both instances has to run before this one.
    await instances[1]?.stop('SIGKILL');
    killed = true;
    // The minimum makes the slowest display the measure: all four must complete ten polls with one
    // instance left.
    await expect.poll(() => Math.min(...pollsAfterKill), { timeout: 10_000, interval: 50 }).toBeGreaterThanOrEqual(10);
    stop = true;
    // The loops see `stop` when their current turn ends. Waiting for them means that no failure
    // can still be added when the counts are read.
    await Promise.all(loops);
    // The limit holds per display, not in total: [1, 1, 0, 1] passes and [2, 0, 0, 0] does not.
    expect(Math.max(...failures)).toBeLessThanOrEqual(1);
  });
});
