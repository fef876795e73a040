import type { ChangeFeed, DisplayStore } from './ports.js';
import type { AuthenticatedDisplay, ClaimInput } from './records.js';

/**
 * Answers token lookups from memory, so a poll costs no query. Every change of
 * credentials made here passes through claim or revoke below and empties its
 * entry; changes made by other processes arrive through `changes`, and while
 * that feed is down nothing is answered from memory.
 */
export class CredentialCachingDisplayStore implements DisplayStore {
  private readonly byTokenHash = new Map<string, AuthenticatedDisplay>();
  private readonly tokenHashOf = new Map<string, string>();
  // Bumped by every change of credentials; a lookup that overlapped one does not
  // cache what it read, as the row may already be stale.
  private generation = 0;

  constructor(
    private readonly inner: DisplayStore,
    private readonly capacity = 100_000,
    private readonly changes?: ChangeFeed,
  ) {
    changes?.subscribe((displayId) => {
      if (displayId === undefined) this.forgetAll();
      else this.forget(displayId);
    });
  }

  async findActiveDisplayByTokenHash(tokenHash: string): Promise<AuthenticatedDisplay | undefined> {
    if (!this.coherent()) {
      this.forgetAll();
      return this.inner.findActiveDisplayByTokenHash(tokenHash);
    }
    const cached = this.byTokenHash.get(tokenHash);
    if (cached !== undefined) return cached;
    const started = this.generation;
    const display = await this.inner.findActiveDisplayByTokenHash(tokenHash);
    if (display !== undefined && started === this.generation && this.coherent()) {
      if (this.byTokenHash.size >= this.capacity) this.forgetAll();
      this.byTokenHash.set(tokenHash, display);
      this.tokenHashOf.set(display.id, tokenHash);
    }
    return display;
  }

  async claimPairingSession(input: ClaimInput): Promise<boolean> {
    this.forget(input.displayId);
    try {
      return await this.inner.claimPairingSession(input);
    } finally {
      this.forget(input.displayId);
    }
  }

  async revokeDisplay(id: string, organizationId: string): Promise<boolean> {
    this.forget(id);
    try {
      return await this.inner.revokeDisplay(id, organizationId);
    } finally {
      this.forget(id);
    }
  }

  async removeDisplay(id: string, organizationId: string, now: number): ReturnType<DisplayStore['removeDisplay']> {
    this.forget(id);
    try {
      return await this.inner.removeDisplay(id, organizationId, now);
    } finally {
      this.forget(id);
    }
  }

  /** How many credentials are held; for tests of the bound. */
  get size(): number {
    return this.byTokenHash.size;
  }

  // Without a live feed of other processes' changes, memory may be stale.
  private coherent(): boolean {
    return this.changes === undefined || this.changes.live;
  }

  private forget(displayId: string): void {
    this.generation += 1;
    const tokenHash = this.tokenHashOf.get(displayId);
    if (tokenHash !== undefined) this.byTokenHash.delete(tokenHash);
    this.tokenHashOf.delete(displayId);
  }

  private forgetAll(): void {
    this.generation += 1;
    this.byTokenHash.clear();
    this.tokenHashOf.clear();
  }

  createOrganization: DisplayStore['createOrganization'] = (...args) => this.inner.createOrganization(...args);
  organizationExists: DisplayStore['organizationExists'] = (...args) => this.inner.organizationExists(...args);
  upsertDisplayForInstallation: DisplayStore['upsertDisplayForInstallation'] = (...args) => this.inner.upsertDisplayForInstallation(...args);
  getDisplay: DisplayStore['getDisplay'] = (...args) => this.inner.getDisplay(...args);
  listDisplays: DisplayStore['listDisplays'] = (...args) => this.inner.listDisplays(...args);
  listActiveDisplayIds: DisplayStore['listActiveDisplayIds'] = (...args) => this.inner.listActiveDisplayIds(...args);
  recordPolls: DisplayStore['recordPolls'] = (...args) => this.inner.recordPolls(...args);
  createPairingSession: DisplayStore['createPairingSession'] = (...args) => this.inner.createPairingSession(...args);
  getPairingSession: DisplayStore['getPairingSession'] = (...args) => this.inner.getPairingSession(...args);
  findPairingSessionByCode: DisplayStore['findPairingSessionByCode'] = (...args) => this.inner.findPairingSessionByCode(...args);
  isCodeInUse: DisplayStore['isCodeInUse'] = (...args) => this.inner.isCodeInUse(...args);
  acknowledgePairingSession: DisplayStore['acknowledgePairingSession'] = (...args) => this.inner.acknowledgePairingSession(...args);
  dropSealedToken: DisplayStore['dropSealedToken'] = (...args) => this.inner.dropSealedToken(...args);
  purgeAbandonedPairings: DisplayStore['purgeAbandonedPairings'] = (...args) => this.inner.purgeAbandonedPairings(...args);
}
