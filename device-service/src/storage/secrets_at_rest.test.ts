import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, API_KEY, HMAC_SECRET, json, pairDisplay, register, startHarness, type Harness } from '../../test/support/service_harness.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

async function databaseBytes(dataDir: string): Promise<Buffer> {
  const files = (await readdir(dataDir)).filter((name) => name.startsWith('orvello.sqlite'));
  expect(files).toContain('orvello.sqlite-wal');
  return Buffer.concat(await Promise.all(files.map((name) => readFile(join(dataDir, name)))));
}

describe('secrets', () => {
  it('never reach the log or the database file in the clear', async () => {
    h = await startHarness();
    const collected = await pairDisplay(h, 'acknowledged-display');
    // A claimed display that has not collected its token yet: the token waits sealed.
    const waiting = await register(h, 'waiting-display');
    await h.admin('POST', '/pairings/claim', { code: waiting.pairingCode });
    const poll = { pairingSessionId: waiting.pairingSessionId, pairingSecret: waiting.pairingSecret };
    const waitingToken = (await json<{ device: { deviceToken: string } }>(await h.device('device-pairing-status', poll))).device.deviceToken;
    await h.device('device-manifest', {}, { authorization: `Bearer ${collected.token}` });
    await h.device('device-manifest', {}, { authorization: 'Bearer wrong-token-that-is-logged-nowhere' });

    const secrets = {
      'collected token': collected.token,
      'waiting token': waitingToken,
      'pairing secret': collected.registration.pairingSecret,
      'waiting pairing secret': waiting.pairingSecret,
      'api key': API_KEY,
      'admin token': ADMIN_TOKEN,
      'hmac secret': HMAC_SECRET,
    };
    const log = h.log();
    expect(log).toContain('/functions/v1/device-manifest');
    const database = await databaseBytes(h.dataDir);
    expect(database.includes(Buffer.from(collected.deviceId))).toBe(true);
    for (const [name, secret] of Object.entries(secrets)) {
      expect({ name, inLog: log.includes(secret) }).toEqual({ name, inLog: false });
      expect({ name, inDatabase: database.includes(Buffer.from(secret)) }).toEqual({ name, inDatabase: false });
    }
  });
});
