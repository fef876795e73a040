/*
 * Carries a display through its life: registered as unclaimed, paired by a code, active with a
 * token hash, revoked, and finally removed. Status columns on displays and pairing_sessions drive
 * this, and the updates that move them test the current status or owner in their WHERE clause,
 * with the count of changed rows telling whether the step took place. Steps that touch several
 * tables run in one transaction, so a display and its sessions change together. Polls and
 * acknowledgements from running displays arrive in batches through recordPolls.
 */
import type { DisplayStore } from '../ports.js';
import type {
  ActiveCredential,
  AuthenticatedDisplay,
  ClaimInput,
  DisplayRecord,
  NewDisplayInput,
  NewPairingSession,
  PairingSessionRecord,
  PollBatch,
} from '../records.js';
import type { SqliteDatabase } from './sqlite_database.js';

/**
 * pairingStatus comes from the newest session that was paired or acknowledged; it is null while
 * the display has only pending or superseded ones. The subquery refers to displays.id, so this
 * list works only in a select from displays under that name.
 */
const DISPLAY_COLUMNS = `id, organization_id AS organizationId, installation_id AS installationId, name, status,
  app_version AS appVersion, os_version AS osVersion, created_at AS createdAt, last_seen_at AS lastSeenAt,
  acked_version AS ackedVersion, sync_status AS syncStatus, sync_error_code AS syncErrorCode, synced_at AS syncedAt,
  (SELECT s.status FROM pairing_sessions s WHERE s.display_id = displays.id AND s.status IN ('paired', 'acknowledged')
   ORDER BY s.created_at DESC LIMIT 1) AS pairingStatus`;
const SESSION_COLUMNS = `id, display_id AS displayId, code, secret_hmac AS secretHmac, status, expires_at AS expiresAt,
  created_at AS createdAt, organization_id AS organizationId, sealed_token AS sealedToken`;

// A revoked display gives its installation up, so the screen's next registration is a
// display of its own. Installation ids are URL-safe base64, so the mark never collides.
const RETIRE_REVOKED = `UPDATE displays SET installation_id = 'retired:' || id WHERE installation_id = ? AND status = 'revoked'`;
// What a removed display had, besides its row and its proof of play.
const REMOVED_DISPLAY_ROWS = ['display_playlists', 'display_groups', 'manifests', 'display_health', 'display_screenshots', 'display_screens', 'pairing_sessions'];

/* eslint-disable @typescript-eslint/require-await --
   better-sqlite3 is synchronous; the methods are async because the port is, and
   so that a failing statement becomes a rejected promise rather than a throw. */

export class SqliteDisplayStore implements DisplayStore {
  constructor(private readonly db: SqliteDatabase) {}

  /**
   * Repeating the call with a known id does nothing; the stored name and creation time stay.
   */
  async createOrganization(id: string, name: string, now: number): Promise<void> {
    this.db.run('INSERT OR IGNORE INTO organizations (id, name, created_at) VALUES (?, ?, ?)', id, name, now);
  }

  async organizationExists(id: string): Promise<boolean> {
    return this.db.one('SELECT 1 AS found FROM organizations WHERE id = ?', id) !== undefined;
  }

  async upsertDisplayForInstallation(input: NewDisplayInput): Promise<DisplayRecord> {
    return this.db.transaction(() => {
      // Must come before the insert. With the revoked row still holding the installation id, the
      // insert would conflict and return that revoked display instead of making a new one.
      this.db.run(RETIRE_REVOKED, input.installationId);
      // When the installation is already known, its row and id are kept and newId goes unused;
      // just the versions are refreshed. last_seen_at moves here only for an unclaimed display,
      // which keeps one that still registers out of purgeAbandonedPairings. For the others,
      // recordPolls is what advances it.
      this.db.run(
        `INSERT INTO displays (id, installation_id, status, app_version, os_version, created_at)
         VALUES (?, ?, 'unclaimed', ?, ?, ?)
         ON CONFLICT (installation_id) DO UPDATE SET app_version = excluded.app_version, os_version = excluded.os_version,
           last_seen_at = CASE WHEN displays.status = 'unclaimed' THEN excluded.created_at ELSE displays.last_seen_at END`,
        input.newId,
        input.installationId,
        input.appVersion,
        input.osVersion,
        input.now,
      );
      // Read back by installation id, not by newId, because the row may be an older one.
      const display = this.db.one<DisplayRecord>(`SELECT ${DISPLAY_COLUMNS} FROM displays WHERE installation_id = ?`, input.installationId);
      if (display === undefined) throw new Error('display row vanished');
      return display;
    });
  }

  async getDisplay(id: string): Promise<DisplayRecord | undefined> {
    return this.db.one<DisplayRecord>(`SELECT ${DISPLAY_COLUMNS} FROM displays WHERE id = ? AND removed_at IS NULL`, id);
  }

  async listDisplays(organizationId: string): Promise<DisplayRecord[]> {
    return this.db.all<DisplayRecord>(`SELECT ${DISPLAY_COLUMNS} FROM displays WHERE organization_id = ? AND removed_at IS NULL ORDER BY created_at, id`, organizationId);
  }

  /**
   * Pages by id: passing the last id of one page as afterId gives the next. Displays added or
   * revoked in between don't shift the pages, as they would with an offset.
   */
  async listActiveDisplayIds(organizationId: string, afterId: string | undefined, limit: number): Promise<string[]> {
    const rows = this.db.all<{ id: string }>(
      `SELECT id FROM displays WHERE organization_id = ? AND status = 'active' AND id > ? ORDER BY id LIMIT ?`,
      organizationId,
      afterId ?? '',
      limit,
    );
    return rows.map((row) => row.id);
  }

  /**
   * A revoked display fails twice here, by its status and by its cleared hash.
   */
  async findActiveDisplayByTokenHash(tokenHash: string): Promise<AuthenticatedDisplay | undefined> {
    return this.db.one<AuthenticatedDisplay>(
      `SELECT id, organization_id AS organizationId FROM displays
       WHERE token_hash = ? AND status = 'active' AND organization_id IS NOT NULL`,
      tokenHash,
    );
  }

  /**
   * Pages through the same displays that findActiveDisplayByTokenHash can match, with the hashes
   * included.
   */
  async listActiveCredentials(afterId: string | undefined, limit: number): Promise<ActiveCredential[]> {
    return this.db.all<ActiveCredential>(
      `SELECT id, organization_id AS organizationId, token_hash AS tokenHash FROM displays
       WHERE status = 'active' AND organization_id IS NOT NULL AND token_hash IS NOT NULL AND id > ? ORDER BY id LIMIT ?`,
      afterId ?? '',
      limit,
    );
  }

  async recordPolls(batch: PollBatch): Promise<void> {
    this.db.transaction(() => {
      for (const { id, at } of batch.seen) {
        // Time never runs backwards: with 200 stored, a poll from 150 changes nothing.
        this.db.run('UPDATE displays SET last_seen_at = ? WHERE id = ? AND (last_seen_at IS NULL OR last_seen_at < ?)', at, id, at);
      }
      // Acks are applied in batch order, so the last one for a display decides its status.
      // acked_version moves only on 'synchronized': a display at version 4 that reports an error
      // for version 5 shows the error and still has 4. An ack also counts as a sign of life, again
      // without lowering last_seen_at.
      for (const ack of batch.acks) {
        this.db.run(
          `UPDATE displays SET sync_status = ?, sync_error_code = ?, synced_at = ?,
             last_seen_at = MAX(COALESCE(last_seen_at, 0), ?),
             acked_version = CASE WHEN ? = 'synchronized' THEN ? ELSE acked_version END
           WHERE id = ?`,
          ack.status,
          ack.errorCode,
          ack.at,
          ack.at,
          ack.status,
          ack.version,
          ack.displayId,
        );
      }
    });
  }

  /**
   * Clearing the hash ends the token's use for lookups at once. Revoking an already revoked
   * display matches its row again and returns true; false means the organization has no such
   * display.
   */
  async revokeDisplay(id: string, organizationId: string): Promise<boolean> {
    return this.db.transaction(() => {
      const changed = this.db.run(
        `UPDATE displays SET status = 'revoked', token_hash = NULL WHERE id = ? AND organization_id = ?`,
        id,
        organizationId,
      );
      // Stops before the sessions are touched, because that update goes by display id without
      // checking the organization.
      if (changed === 0) return false;
      // A token still waiting for collection must not outlive the revocation.
      this.db.run(
        `UPDATE pairing_sessions SET status = 'superseded', sealed_token = NULL WHERE display_id = ? AND status IN ('pending', 'paired')`,
        id,
      );
      return true;
    });
  }

  /**
   * Removal is the step after revocation. A display in another status is left as it is and that
   * status is returned, so the caller can tell why nothing happened.
   */
  async removeDisplay(id: string, organizationId: string, now: number): ReturnType<DisplayStore['removeDisplay']> {
    return this.db.transaction(() => {
      const found = this.db.one<{ status: DisplayRecord['status'] }>(
        'SELECT status FROM displays WHERE id = ? AND organization_id = ? AND removed_at IS NULL',
        id,
        organizationId,
      );
      if (found === undefined) return 'not_found';
      if (found.status !== 'revoked') return found.status;
      // Collected before the loop below deletes the manifests, which hold the only link from this
      // display to its contents.
      const digests = this.db.all<{ digest: string }>('SELECT content_digest AS digest FROM manifests WHERE display_id = ?', id);
      // A table name can't be a bound parameter, so it comes from the constant list, while the id
      // is bound.
      for (const table of REMOVED_DISPLAY_ROWS) this.db.run(`DELETE FROM ${table} WHERE display_id = ?`, id);
      for (const { digest } of digests) {
        // Contents are shared by digest; one goes only if no remaining manifest uses it.
        this.db.run('DELETE FROM manifest_contents WHERE digest = ? AND NOT EXISTS (SELECT 1 FROM manifests WHERE content_digest = ?)', digest, digest);
      }
      // The row itself stays, marked by removed_at. Its installation id becomes 'retired:' plus
      // the display id, for instance 'retired:d-1', so the same screen can register again as a new
      // display.
      this.db.run(`UPDATE displays SET removed_at = ?, installation_id = 'retired:' || id WHERE id = ?`, now, id);
      return 'removed';
    });
  }

  /**
   * Superseding earlier sessions first leaves a display with one that can be claimed, so an older
   * code still on show stops working.
   */
  async createPairingSession(session: NewPairingSession): Promise<void> {
    this.db.transaction(() => {
      this.db.run(
        `UPDATE pairing_sessions SET status = 'superseded', sealed_token = NULL WHERE display_id = ? AND status IN ('pending', 'paired')`,
        session.displayId,
      );
      // Sealed tokens whose handout window passed unused are of no further use to anyone.
      this.db.run('UPDATE pairing_sessions SET sealed_token = NULL WHERE sealed_token IS NOT NULL AND expires_at <= ?', session.createdAt);
      this.db.run(
        `INSERT INTO pairing_sessions (id, display_id, code, secret_hmac, status, expires_at, created_at)
         VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
        session.id,
        session.displayId,
        session.code,
        session.secretHmac,
        session.expiresAt,
        session.createdAt,
      );
    });
  }

  async getPairingSession(id: string): Promise<PairingSessionRecord | undefined> {
    return this.db.one<PairingSessionRecord>(`SELECT ${SESSION_COLUMNS} FROM pairing_sessions WHERE id = ?`, id);
  }

  /**
   * A code may occur in several sessions over time; the newest one counts.
   */
  async findPairingSessionByCode(code: string): Promise<PairingSessionRecord | undefined> {
    return this.db.one<PairingSessionRecord>(
      `SELECT ${SESSION_COLUMNS} FROM pairing_sessions WHERE code = ? ORDER BY created_at DESC LIMIT 1`,
      code,
    );
  }

  /**
   * Superseded, acknowledged and expired sessions don't hold on to their code, so it can be given
   * out again.
   */
  async isCodeInUse(code: string, now: number): Promise<boolean> {
    const found = this.db.one(
      `SELECT 1 AS found FROM pairing_sessions WHERE code = ? AND status IN ('pending', 'paired') AND expires_at > ?`,
      code,
      now,
    );
    return found !== undefined;
  }

  async claimPairingSession(input: ClaimInput): Promise<boolean> {
    return this.db.transaction(() => {
      // The status test lets a session be claimed once: a second claim finds it 'paired', changes
      // nothing and returns false before the display is touched. expires_at takes on a new meaning
      // here, from the end of the code's life to the end of the token's handout. Expiry itself is
      // not tested, so that is up to the caller.
      const claimed = this.db.run(
        `UPDATE pairing_sessions SET status = 'paired', organization_id = ?, sealed_token = ?, expires_at = ?
         WHERE id = ? AND display_id = ? AND status = 'pending'`,
        input.organizationId,
        input.sealedToken,
        input.handoutExpiresAt,
        input.sessionId,
        input.displayId,
      );
      if (claimed === 0) return false;
      // The new token replaces whatever credentials the display had before.
      this.db.run(
        `UPDATE displays SET organization_id = ?, status = 'active', token_hash = ?, name = COALESCE(?, name) WHERE id = ?`,
        input.organizationId,
        input.tokenHash,
        input.name,
        input.displayId,
      );
      return true;
    });
  }

  /**
   * The display has its token now, so the sealed copy is wiped along with the status change.
   */
  async acknowledgePairingSession(id: string): Promise<void> {
    this.db.run(`UPDATE pairing_sessions SET status = 'acknowledged', sealed_token = NULL WHERE id = ?`, id);
  }

  async dropSealedToken(id: string): Promise<void> {
    this.db.run('UPDATE pairing_sessions SET sealed_token = NULL WHERE id = ?', id);
  }

  async purgeAbandonedPairings(now: number, unclaimedBefore: number): Promise<{ sessions: number; displays: number }> {
    return this.db.transaction(() => {
      // Runs before the displays are deleted, as a display with any session left is spared. A
      // session that expired by now is gone in this step, and its display can go in the same run.
      // Paired and acknowledged sessions are kept.
      const sessions = this.db.run(`DELETE FROM pairing_sessions WHERE status IN ('pending', 'superseded') AND expires_at <= ?`, now);
      // Age counts from the last registration where there is one: a display created long ago that
      // registered again after the limit stays. Displays with playlists, manifests or playback
      // events are kept whatever their age.
      const displays = this.db.run(
        `DELETE FROM displays WHERE status = 'unclaimed' AND created_at < @before AND COALESCE(last_seen_at, created_at) < @before
           AND NOT EXISTS (SELECT 1 FROM pairing_sessions s WHERE s.display_id = displays.id)
           AND NOT EXISTS (SELECT 1 FROM display_playlists p WHERE p.display_id = displays.id)
           AND NOT EXISTS (SELECT 1 FROM manifests m WHERE m.display_id = displays.id)
           AND NOT EXISTS (SELECT 1 FROM playback_events e WHERE e.display_id = displays.id)`,
        { before: unclaimedBefore },
      );
      return { sessions, displays };
    });
  }
}
