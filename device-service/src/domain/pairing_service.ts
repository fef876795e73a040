import { randomUUID } from 'node:crypto';
import type { DisplayStore } from '../storage/ports.js';
import { DomainError } from './domain_error.js';
import { generatePairingCode, normalizePairingCode } from './pairing_code.js';
import { RateLimiter, type RateLimits } from './rate_limiter.js';
import { constantTimeEqual, hmacSha256Hex, randomToken, SecretSealer, sha256Hex } from './secrets.js';

export interface Registration {
  deviceId: string;
  pairingSessionId: string;
  pairingCode: string;
  pairingSecret: string;
  expiresAt: string;
}

export type PairingStatusAnswer =
  { status: 'pending'; expiresAt: string } | { status: 'paired'; expiresAt: string; device: { deviceId: string; deviceToken: string; organizationId: string } };

const PURGE_INTERVAL_MS = 60_000;
const UNCLAIMED_RETENTION_MS = 24 * 60 * 60_000;

interface PairingKeys {
  hmacSecret: string;
  sealer: SecretSealer;
}

/**
 * Pairing sessions: a display registers and polls with its session secret; an
 * operator claims the code shown on screen; the display collects its token once
 * and acknowledges. Secrets live in the database only as HMACs, tokens only as
 * hashes (and, until collected, sealed under a key derived from the HMAC secret).
 */
export class PairingService {
  private readonly keys: PairingKeys | undefined;
  private readonly registerLimiter: RateLimiter;
  private readonly globalRegisterLimiter: RateLimiter;
  private nextPurgeAt = 0;
  private readonly claimLimiter: RateLimiter;
  private readonly globalClaimLimiter: RateLimiter;

  constructor(
    private readonly storage: DisplayStore,
    hmacSecret: string | undefined,
    private readonly expiryMs: number,
    limits: RateLimits,
    private readonly now: () => number,
  ) {
    this.keys = hmacSecret ? { hmacSecret, sealer: new SecretSealer(hmacSecret) } : undefined;
    this.registerLimiter = new RateLimiter(limits.registerPerClient, limits.windowMs, now);
    this.globalRegisterLimiter = new RateLimiter(limits.registerGlobal, limits.windowMs, now);
    this.claimLimiter = new RateLimiter(limits.claimPerOperator, limits.windowMs, now);
    this.globalClaimLimiter = new RateLimiter(limits.claimGlobal, limits.windowMs, now);
  }

  // Without the HMAC secret no secret can be checked: say the service is misconfigured.
  private requireKeys(): PairingKeys {
    if (this.keys === undefined) throw new DomainError('not_configured');
    return this.keys;
  }

  async register(input: { installationId: string; appVersion: string; osVersion: string }, clientKey: string): Promise<Registration> {
    const keys = this.requireKeys();
    if (!this.registerLimiter.take(clientKey) || !this.globalRegisterLimiter.take('all')) throw new DomainError('rate_limited');
    const now = this.now();
    await this.purgeAbandoned(now);
    const display = await this.storage.upsertDisplayForInstallation({
      newId: randomUUID(),
      installationId: input.installationId,
      appVersion: input.appVersion,
      osVersion: input.osVersion,
      now,
    });
    let code = generatePairingCode();
    while (await this.storage.isCodeInUse(code, now)) code = generatePairingCode();
    const pairingSecret = randomToken(32);
    const session = {
      id: randomUUID(),
      displayId: display.id,
      code,
      secretHmac: hmacSha256Hex(keys.hmacSecret, pairingSecret),
      expiresAt: now + this.expiryMs,
      createdAt: now,
    };
    await this.storage.createPairingSession(session);
    return {
      deviceId: display.id,
      pairingSessionId: session.id,
      pairingCode: code,
      pairingSecret,
      expiresAt: new Date(session.expiresAt).toISOString(),
    };
  }

  // Registrations are what leave sessions and unclaimed displays behind, so they
  // also sweep them, at most once a minute. A display unclaimed for a day and no
  // longer registering is gone; should it come back it simply registers afresh.
  private async purgeAbandoned(now: number): Promise<void> {
    if (now < this.nextPurgeAt) return;
    this.nextPurgeAt = now + PURGE_INTERVAL_MS;
    await this.storage.purgeAbandonedPairings(now, now - Math.max(UNCLAIMED_RETENTION_MS, this.expiryMs));
  }

  private async authenticatedSession(sessionId: string, pairingSecret: string) {
    const keys = this.requireKeys();
    const session = await this.storage.getPairingSession(sessionId);
    // An unknown session and a wrong secret look the same from outside. Both count
    // as expired, so a display whose session vanished (a reset service) registers
    // afresh instead of polling a dead session forever.
    const expected = session?.secretHmac ?? '0'.repeat(64);
    const matches = constantTimeEqual(hmacSha256Hex(keys.hmacSecret, pairingSecret), expected);
    if (session === undefined || !matches) throw new DomainError('pairing_expired');
    return { session, keys };
  }

  async status(sessionId: string, pairingSecret: string): Promise<PairingStatusAnswer> {
    const { session, keys } = await this.authenticatedSession(sessionId, pairingSecret);
    const expiresAt = new Date(session.expiresAt).toISOString();
    if (session.status === 'acknowledged') throw new DomainError('pairing_already_used');
    if (session.status === 'superseded') throw new DomainError('pairing_expired');
    if (session.expiresAt <= this.now()) {
      if (session.sealedToken !== null) await this.storage.dropSealedToken(session.id);
      throw new DomainError('pairing_expired');
    }
    if (session.status === 'pending') return { status: 'pending', expiresAt };
    const token = session.sealedToken === null ? undefined : keys.sealer.open(session.sealedToken, session.id);
    if (token === undefined || session.organizationId === null) throw new DomainError('pairing_expired');
    return {
      status: 'paired',
      expiresAt,
      device: { deviceId: session.displayId, deviceToken: token, organizationId: session.organizationId },
    };
  }

  async acknowledge(sessionId: string, pairingSecret: string): Promise<void> {
    const { session } = await this.authenticatedSession(sessionId, pairingSecret);
    // A repeated acknowledgement (the display missed our first answer) is harmless.
    if (session.status === 'acknowledged') return;
    if (session.status === 'superseded') throw new DomainError('pairing_expired');
    if (session.status === 'pending') throw new DomainError('invalid', 'The pairing has not been claimed yet.');
    await this.storage.acknowledgePairingSession(session.id);
  }

  /** Operator side: claims the display showing `rawCode` for `organizationId`. */
  async claim(rawCode: string, organizationId: string, name: string | null, operatorKey: string): Promise<{ displayId: string }> {
    const keys = this.requireKeys();
    if (!this.claimLimiter.take(operatorKey) || !this.globalClaimLimiter.take('all')) throw new DomainError('rate_limited');
    const code = normalizePairingCode(rawCode);
    if (code === undefined) throw new DomainError('not_found', 'No display shows this code.');
    const session = await this.storage.findPairingSessionByCode(code);
    if (session === undefined) throw new DomainError('not_found', 'No display shows this code.');
    const now = this.now();
    // A display whose code ran out has registered again and shows a new code.
    if (session.status === 'superseded' || (session.status === 'pending' && session.expiresAt <= now)) {
      throw new DomainError('pairing_expired', 'This code has expired; the display shows a new one.');
    }
    if (session.status !== 'pending') throw new DomainError('pairing_already_used', 'This code was already used.');
    const token = randomToken(32);
    const claimed = await this.storage.claimPairingSession({
      sessionId: session.id,
      displayId: session.displayId,
      organizationId,
      name,
      tokenHash: sha256Hex(token),
      sealedToken: keys.sealer.seal(token, session.id),
      // The display gets a full window to collect its token.
      handoutExpiresAt: now + this.expiryMs,
    });
    if (!claimed) throw new DomainError('pairing_already_used');
    return { displayId: session.displayId };
  }
}
