/*
 * Drives pairing from both sides through a started service: device calls register, poll and
 * acknowledge, while admin calls claim the shown code or revoke the display. Time moves only where
 * a test calls advance, so expiry, sweeping and rate windows can be checked at exact moments.
 * Where answers alone do not show the effect, tests read the harness storage directly. The current
 * harness sits in one shared variable, which the hook after each test closes and clears, so no
 * state passes from one test to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS } from './rate_limiter.js';
import { errorCode, json, pairDisplay, register, startHarness, type Harness } from '../../test/support/service_harness.js';

const MINUTE = 60_000;
let h: Harness | undefined;
// Clearing h matters when a later test fails before it has a harness of its own: the hook would
// otherwise close the previous one a second time.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Polls and acknowledgements carry only these two fields; the code on screen is for the operator
 * and proves nothing about the display.
 */
function session(registration: { pairingSessionId: string; pairingSecret: string }) {
  return { pairingSessionId: registration.pairingSessionId, pairingSecret: registration.pairingSecret };
}

describe('pairing sessions', () => {
  // The end of the window is exclusive: a session counts as expired as soon as expiresAt <= now.
  // Registered at 12:00:00 with 2 minutes, it is still pending one millisecond before 12:02:00 and
  // answers 410 at 12:02:00 itself.
  it('expire after the configured minutes, for the display and for the operator', async () => {
    h = await startHarness({ pairingExpiryMinutes: 2 });
    const registration = await register(h);
    expect(registration.expiresAt).toBe('2026-03-01T12:02:00.000Z');
    h.advance(2 * MINUTE - 1);
    expect((await json(await h.device('device-pairing-status', session(registration)))).status).toBe('pending');
    h.advance(1);
    expect(await errorCode(await h.device('device-pairing-status', session(registration)))).toEqual({ status: 410, code: 'pairing_expired' });
    // Sessions are swept only during a registration and none has followed, so the code is still
    // found and answers 410 instead of the 404 of an unknown code.
    expect(await errorCode(await h.admin('POST', '/pairings/claim', { code: registration.pairingCode }))).toEqual({
      status: 410,
      code: 'pairing_expired',
    });
  });

  it('give a claimed display a full window to collect its token, then forget it', async () => {
    h = await startHarness({ pairingExpiryMinutes: 2 });
    const registration = await register(h);
    // Claiming replaces the pairing deadline with a fresh handout window. Claimed at 1:59, the
    // token can be collected until 3:59: the poll at 2:59 gets it although the first deadline of
    // 2:00 has passed, and the poll at 3:59 is refused.
    h.advance(2 * MINUTE - 1000);
    expect((await h.admin('POST', '/pairings/claim', { code: registration.pairingCode })).status).toBe(200);
    h.advance(MINUTE);
    expect((await json(await h.device('device-pairing-status', session(registration)))).status).toBe('paired');
    h.advance(MINUTE);
    expect(await errorCode(await h.device('device-pairing-status', session(registration)))).toEqual({ status: 410, code: 'pairing_expired' });
  });

  it('forget a sealed token nobody collected once its window passed', async () => {
    h = await startHarness({ pairingExpiryMinutes: 2 });
    const registration = await register(h, 'never-polls-again');
    await h.admin('POST', '/pairings/claim', { code: registration.pairingCode });
    expect((await h.storage.displays.getPairingSession(registration.pairingSessionId))?.sealedToken).toEqual(expect.any(String));
    h.advance(2 * MINUTE);
    // Another display's registration triggers the sweep, since the last one ran two minutes ago
    // and one is due after a minute. The handout window ends at exactly this moment. The expected
    // null, not undefined, means that the session row stays and only its sealed token is removed.
    await register(h, 'another-display');
    expect((await h.storage.displays.getPairingSession(registration.pairingSessionId))?.sealedToken).toBeNull();
  });

  // The installation id ties both registrations to one display, while each gets its own session
  // and code. The first session becomes superseded, which is reported as expired long before its
  // time runs out, so a display holding it knows to use a new one.
  it('are superseded when the installation registers again, and the old code then answers as expired', async () => {
    h = await startHarness();
    const first = await register(h, 'same-installation');
    const second = await register(h, 'same-installation');
    expect(second.deviceId).toBe(first.deviceId);
    expect(second.pairingCode).not.toBe(first.pairingCode);
    expect(await errorCode(await h.device('device-pairing-status', session(first)))).toEqual({ status: 410, code: 'pairing_expired' });
    expect(await errorCode(await h.admin('POST', '/pairings/claim', { code: first.pairingCode }))).toEqual({
      status: 410,
      code: 'pairing_expired',
    });
  });

  // An early acknowledgement finds the session still pending and is refused as invalid input. The
  // second claim finds the code but a session no longer pending, hence 409 and not 404.
  it.each([
    ['an acknowledgement before the claim', 'device-pairing-ack', 400, 'validation_failed'],
    ['a second claim of the same code', 'claim', 409, 'pairing_already_used'],
  ])('refuse %s', async (_case, action, status, code) => {
    h = await startHarness();
    const registration = await register(h);
    // 'claim' is an admin route and needs a first claim to succeed, so it takes its own branch;
    // the other action is the name of a device endpoint and is called as it stands.
    if (action === 'claim') {
      await h.admin('POST', '/pairings/claim', { code: registration.pairingCode });
      expect(await errorCode(await h.admin('POST', '/pairings/claim', { code: registration.pairingCode }))).toEqual({ status, code });
    } else {
      expect(await errorCode(await h.device(action, session(registration)))).toEqual({ status, code });
    }
  });

  it('show the operator whether the display has confirmed its claim', async () => {
    // The closure below needs a constant: TypeScript does not keep h narrowed to a Harness inside
    // a function that may run later.
    const harness = await startHarness();
    h = harness;
    const registration = await register(h);
    const pairingOf = async (): Promise<unknown> => {
      const { displays } = await json<{ displays: { id: string; pairing: unknown }[] }>(await harness.admin('GET', '/displays'));
      return displays.find((display) => display.id === registration.deviceId)?.pairing;
    };
    await h.admin('POST', '/pairings/claim', { code: registration.pairingCode });
    expect(await pairingOf()).toBe('paired');
    // No poll comes between claim and acknowledgement: the service looks at the session's status,
    // not at whether the token was handed out.
    await h.device('device-pairing-ack', session(registration));
    expect(await pairingOf()).toBe('acknowledged');
  });

  it('accept a repeated acknowledgement', async () => {
    h = await startHarness();
    const { registration } = await pairDisplay(h);
    const again = await h.device('device-pairing-ack', session(registration));
    expect(again.status).toBe(200);
    expect(await json(again)).toEqual({});
  });
});

describe('abandoned pairings', () => {
  it('are swept by later registrations: expired sessions at once, unclaimed displays once quiet for a day', async () => {
    h = await startHarness({ pairingExpiryMinutes: 10 });
    const abandoned = await register(h, 'abandoned');
    const returning = await register(h, 'returning');
    // Minute 11: both sessions ended at minute 10, and this registration sweeps them before it
    // creates a new one. The displays stay, because being unclaimed is tolerated for 24 hours, far
    // longer than a session lives.
    h.advance(11 * MINUTE);
    await register(h, 'returning');
    expect(await h.storage.displays.getPairingSession(abandoned.pairingSessionId)).toBeUndefined();
    expect(await h.storage.displays.getPairingSession(returning.pairingSessionId)).toBeUndefined();
    expect(await h.storage.displays.getDisplay(abandoned.deviceId)).toBeDefined();

    // Minute 1451: the cutoff for unclaimed displays is now minute 11. 'abandoned' last registered
    // at minute 0 and falls before it; 'returning' registered at minute 11 exactly and has to
    // survive with its old id.
    h.advance(24 * 60 * MINUTE);
    await register(h, 'returning');
    const claimed = await pairDisplay(h, 'claimed');
    // Eleven minutes take the claimed display past its 10-minute handout window, so the next sweep
    // also meets a finished pairing. Neither the display nor its token may go with it.
    h.advance(11 * MINUTE);
    await register(h, 'someone-new');
    expect(await h.storage.displays.getDisplay(abandoned.deviceId)).toBeUndefined();
    expect((await h.storage.displays.getDisplay(returning.deviceId))?.status).toBe('unclaimed');
    expect((await h.storage.displays.getDisplay(claimed.deviceId))?.status).toBe('active');
    expect((await h.device('device-manifest', {}, { authorization: `Bearer ${claimed.token}` })).status).toBe(200);
    // A swept display that comes back simply starts over.
    expect((await register(h, 'abandoned')).pairingCode).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
  });
});

describe('credentials', () => {
  it('stop working when the display is revoked, and a new pairing replaces them', async () => {
    h = await startHarness();
    const paired = await pairDisplay(h, 'kiosk-7');
    const auth = (token: string) => ({ authorization: `Bearer ${token}` });
    expect((await h.device('device-manifest', {}, auth(paired.token))).status).toBe(200);

    expect((await h.admin('POST', `/displays/${paired.deviceId}/revoke`)).status).toBe(200);
    expect(await errorCode(await h.device('device-manifest', {}, auth(paired.token)))).toEqual({ status: 401, code: 'unauthorized' });
    expect(await errorCode(await h.device('device-sync-ack', { version: 1, status: 'synchronized' }, auth(paired.token)))).toEqual({
      status: 401,
      code: 'unauthorized',
    });

    // The same screen paired again is a display of its own; the revoked one keeps its history.
    const again = await pairDisplay(h, 'kiosk-7');
    expect(again.deviceId).not.toBe(paired.deviceId);
    expect(again.token).not.toBe(paired.token);
    expect((await h.device('device-manifest', {}, auth(again.token))).status).toBe(200);
    expect((await h.device('device-manifest', {}, auth(paired.token))).status).toBe(401);
  });

  // Nothing is revoked here. The second claim hands out a new token for the same installation, and
  // from then on the first one is refused.
  it('of a display that dropped its own are replaced by the next claim', async () => {
    h = await startHarness();
    const first = await pairDisplay(h, 'kiosk-8');
    const second = await pairDisplay(h, 'kiosk-8');
    expect(await errorCode(await h.device('device-manifest', {}, { authorization: `Bearer ${first.token}` }))).toEqual({
      status: 401,
      code: 'unauthorized',
    });
    expect((await h.device('device-manifest', {}, { authorization: `Bearer ${second.token}` })).status).toBe(200);
  });
});

// Without the secret, requireKeys throws before a limit is counted or a session or code is looked
// up, so made-up ids and codes are enough here. The caller sees the internal not_configured as 500
// database_failed.
describe('without PAIRING_HMAC_SECRET', () => {
  it('the pairing endpoints and claims answer database_failed', async () => {
    h = await startHarness({ pairingHmacSecret: undefined });
    const body = { installationId: 'i', appVersion: '0.1.0', osVersion: 'Android' };
    expect(await errorCode(await h.device('device-register', body))).toEqual({ status: 500, code: 'database_failed' });
    const poll = { pairingSessionId: 'x', pairingSecret: 'y' };
    expect(await errorCode(await h.device('device-pairing-status', poll))).toEqual({ status: 500, code: 'database_failed' });
    expect(await errorCode(await h.device('device-pairing-ack', poll))).toEqual({ status: 500, code: 'database_failed' });
    expect(await errorCode(await h.admin('POST', '/pairings/claim', { code: 'BCDF-GHJK' }))).toEqual({ status: 500, code: 'database_failed' });
  });
});

describe('rate limits', () => {
  // A claim is counted before its code is even normalized, so a wrong guess uses up the window as
  // a right one does. 'BBBB-BBBB' is well formed, so its 404 comes from the lookup.
  it('stop brute-forced claims, wrong codes included, until the window passes', async () => {
    h = await startHarness({
      rateLimits: { ...DEFAULT_RATE_LIMITS, registerPerClient: 100, registerGlobal: 1000, claimPerOperator: 5, claimGlobal: 100, windowMs: MINUTE },
    });
    const registration = await register(h);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await h.admin('POST', '/pairings/claim', { code: 'BBBB-BBBB' })).status);
    expect(answers).toEqual([404, 404, 404, 404, 404]);
    // The right code does not help once the window is used up.
    expect(await errorCode(await h.admin('POST', '/pairings/claim', { code: registration.pairingCode }))).toEqual({
      status: 429,
      code: 'rate_limited',
    });
    // The wait ends exactly one window later, when the operator may claim again; the code must
    // outlive the window for this claim to succeed.
    h.advance(MINUTE);
    expect((await h.admin('POST', '/pairings/claim', { code: registration.pairingCode })).status).toBe(200);
  });

  // One operator is enough to reach the shared limit, because the operator's own allowance of 100
  // is far from used when the global 3 are gone.
  it('cap claims across all operators', async () => {
    h = await startHarness({
      rateLimits: { ...DEFAULT_RATE_LIMITS, registerPerClient: 100, registerGlobal: 1000, claimPerOperator: 100, claimGlobal: 3, windowMs: MINUTE },
    });
    for (let i = 0; i < 3; i++) await h.admin('POST', '/pairings/claim', { code: 'BBBB-BBBB' });
    expect(await errorCode(await h.admin('POST', '/pairings/claim', { code: 'BBBB-BBBB' }))).toEqual({ status: 429, code: 'rate_limited' });
  });

  it('cap registrations across all clients', async () => {
    h = await startHarness({
      rateLimits: { ...DEFAULT_RATE_LIMITS, registerPerClient: 100, registerGlobal: 3, claimPerOperator: 10, claimGlobal: 10, windowMs: MINUTE },
    });
    const answers = [];
    // The register helper rejects when it is refused, so both outcomes are mapped to a number and
    // the loop can go on after the fourth attempt.
    for (let i = 0; i < 4; i++)
      answers.push(
        await register(h, `installation-${i}`).then(
          () => 200,
          () => 429,
        ),
      );
    expect(answers).toEqual([200, 200, 200, 429]);
    h.advance(MINUTE);
    expect((await register(h, 'installation-after')).pairingCode).toBeDefined();
  });

  // The limit is counted per client key, not per installation: three different installation ids
  // from one client still share the allowance of 2. The last call skips the helper to read the
  // error code.
  it('stop a client that registers too often', async () => {
    h = await startHarness({
      rateLimits: { ...DEFAULT_RATE_LIMITS, registerPerClient: 2, registerGlobal: 1000, claimPerOperator: 10, claimGlobal: 10, windowMs: MINUTE },
    });
    await register(h, 'a');
    await register(h, 'b');
    const body = { installationId: 'c', appVersion: '0.1.0', osVersion: 'Android' };
    expect(await errorCode(await h.device('device-register', body))).toEqual({ status: 429, code: 'rate_limited' });
  });
});
