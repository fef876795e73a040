/*
 * Checks which address the registration limit is counted against when requests carry an
 * `x-forwarded-for` header, under different `trustProxy` settings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../test/support/service_harness.js';
import { DEFAULT_RATE_LIMITS } from '../domain/rate_limiter.js';

/**
 * One registration per client makes a second one from the same address answer 429. The global
 * limit of 100 is high enough not to interfere.
 */
const ONE_REGISTRATION = { ...DEFAULT_RATE_LIMITS, registerPerClient: 1, registerGlobal: 100, claimPerOperator: 10, claimGlobal: 10, windowMs: 60_000 };

describe('the client address behind a load balancer', () => {
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  const registerFrom = (harness: Harness, forwardedFor: string, installationId: string) =>
    harness.device('device-register', { installationId, appVersion: '0.1.0', osVersion: 'Android' }, { 'x-forwarded-for': forwardedFor });

  it.each([
    ['the forwarded client when the balancer is trusted', '127.0.0.1', [200, 200, 429]],
    ['the forwarded client when every peer is trusted', true, [200, 200, 429]],
    ['the forwarded client when one proxy is counted', 1, [200, 200, 429]],
    ['the connecting address when no balancer is trusted', undefined, [200, 429, 429]],
    ['the connecting address when trust is turned off', false, [200, 429, 429]],
  ])('limits registrations per %s', async (_case, trustProxy, statuses) => {
    h = await startHarness({ rateLimits: ONE_REGISTRATION, trustProxy });
    // Sent one after another. With trust the clients are .1, .2 and .2, so the third is limited;
    // without it all three share the connecting address, so the second already is.
    const answers = [await registerFrom(h, '203.0.113.1', 'i-1'), await registerFrom(h, '203.0.113.2', 'i-2'), await registerFrom(h, '203.0.113.2', 'i-3')];
    expect(answers.map((answer) => answer.status)).toEqual(statuses);
  });
});
