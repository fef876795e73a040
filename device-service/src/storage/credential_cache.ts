import type { ChangeFeed, DisplayStore } from './ports.js';
import type { AuthenticatedDisplay, ClaimInput } from './records.js';

// Credentials read per query while warming; a fleet of 100,000 is 20 queries.
const WARM_PAGE = 5_000;
// A page read while credentials changed is read again this often before lookups are left to fill the rest.
const WARM_TRIES = 3;

/**
 * Answers token lookups from memory, so a poll costs no query. Every change of
 * credentials made here passes through claim or revoke below and empties its
 * entry; changes made by other processes arrive through `changes`, and while
 * that feed is down nothing is answered from memory. `warm` loads every active
 * credential at start, so neither a restart nor a balancer that spreads a
 * display over every process makes each display a query on each of them; after
 * the feed was lost and is back, memory is loaded again. A display whose
 * credentials changed is read by its next lookup.
 */
export class CredentialCachingDisplayStore implements DisplayStore {
  private readonly byTokenHash = new Map<string, AuthenticatedDisplay>();
  private readonly tokenHashOf = new Map<string, string>();
  // Bumped by every change of credentials; a lookup that overlapped one does not
  // cache what it read, as the row may already be stale.
  private generation = 0;
  private warmWanted = false;
  private warming: Promise<void> | undefined;
  private warmAgain = false;

  constructor(
    private readonly inner: DisplayStore,
    private readonly capacity = 100_000,
    private readonly changes?: ChangeFeed,
  ) {
    changes?.subscribe((displayId) => {
      if (displayId !== undefined) {
        this.forget(displayId);
        return;
      }
      this.forgetAll();
      // Lookups fill memory anyway; a failed reload costs queries, not answers.
      if (this.warmWanted) this.warm().catch(() => undefined);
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

  /**
   * Loads the active credentials of every organization, up to the capacity. Resolves
   * once memory holds them (or the store cannot list them); a call while one runs
   * reads again after it.
   */
  async warm(): Promise<void> {
    this.warmWanted = true;
    if (this.warming !== undefined) {
      this.warmAgain = true;
      return this.warming;
    }
    this.warming = (async () => {
      try {
        do await this.loadAll();
        while (this.takeWarmAgain());
      } finally {
        this.warming = undefined;
      }
    })();
    return this.warming;
  }

  // Set by a call that came while loading, which may have missed the change it was called for.
  private takeWarmAgain(): boolean {
    const again = this.warmAgain;
    this.warmAgain = false;
    return again;
  }

  private async loadAll(): Promise<void> {
    const list = this.inner.listActiveCredentials?.bind(this.inner);
    if (list === undefined) return;
    let after: string | undefined;
    for (let tries = 0; this.coherent() && this.byTokenHash.size < this.capacity;) {
      const started = this.generation;
      const page = await list(after, WARM_PAGE);
      if (started !== this.generation || !this.coherent()) {
        // A change overlapped the read: any row of the page may be stale.
        tries += 1;
        if (tries >= WARM_TRIES) return;
        continue;
      }
      tries = 0;
      for (const credential of page.slice(0, this.capacity - this.byTokenHash.size)) {
        this.byTokenHash.set(credential.tokenHash, { id: credential.id, organizationId: credential.organizationId });
        this.tokenHashOf.set(credential.id, credential.tokenHash);
      }
      const last = page.at(-1);
      if (last === undefined || page.length < WARM_PAGE) return;
      after = last.id;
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
  listActiveCredentials: NonNullable<DisplayStore['listActiveCredentials']> = (...args) => this.inner.listActiveCredentials?.(...args) ?? Promise.resolve([]);
  recordPolls: DisplayStore['recordPolls'] = (...args) => this.inner.recordPolls(...args);
  createPairingSession: DisplayStore['createPairingSession'] = (...args) => this.inner.createPairingSession(...args);
  getPairingSession: DisplayStore['getPairingSession'] = (...args) => this.inner.getPairingSession(...args);
  findPairingSessionByCode: DisplayStore['findPairingSessionByCode'] = (...args) => this.inner.findPairingSessionByCode(...args);
  isCodeInUse: DisplayStore['isCodeInUse'] = (...args) => this.inner.isCodeInUse(...args);
  acknowledgePairingSession: DisplayStore['acknowledgePairingSession'] = (...args) => this.inner.acknowledgePairingSession(...args);
  dropSealedToken: DisplayStore['dropSealedToken'] = (...args) => this.inner.dropSealedToken(...args);
  purgeAbandonedPairings: DisplayStore['purgeAbandonedPairings'] = (...args) => this.inner.purgeAbandonedPairings(...args);
}
