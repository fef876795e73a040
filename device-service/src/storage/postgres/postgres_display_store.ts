/*
 * Carries a display through its life: registration as 'unclaimed', 'active' once a pairing session
 * is claimed, 'revoked', and finally removal, which keeps the row but marks it. A pairing session
 * runs from 'pending' to 'paired', where it holds the sealed token, and then to 'acknowledged',
 * unless it is superseded. Changes that span tables run in one transaction, and credential changes
 * are announced from within it. Polls arrive in batches and update when displays were seen and
 * what they have synchronised.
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
import { CHANNELS } from './postgres_change_feeds.js';
import type { PostgresDatabase } from './postgres_database.js';
import type { SqlSession } from './postgres_session.js';

/**
 * pairingStatus comes from the newest session that got as far as 'paired' or 'acknowledged', and
 * is null without one; a newer pending session does not hide it. The subquery refers to
 * displays.id, so these columns work only in a query on displays.
 */
const DISPLAY_COLUMNS = `id, organization_id AS "organizationId", installation_id AS "installationId", name, status,
  app_version AS "appVersion", os_version AS "osVersion", created_at AS "createdAt", last_seen_at AS "lastSeenAt",
  acked_version AS "ackedVersion", sync_status AS "syncStatus", sync_error_code AS "syncErrorCode", synced_at AS "syncedAt",
  (SELECT s.status FROM pairing_sessions s WHERE s.display_id = displays.id AND s.status IN ('paired', 'acknowledged')
   ORDER BY s.created_at DESC LIMIT 1) AS "pairingStatus"`;
const SESSION_COLUMNS = `id, display_id AS "displayId", code, secret_hmac AS "secretHmac", status, expires_at AS "expiresAt",
  created_at AS "createdAt", organization_id AS "organizationId", sealed_token AS "sealedToken"`;
/**
 * Closes the sessions that could still lead to a token and wipes any token they hold. Acknowledged
 * sessions are left alone, so they still count for pairingStatus.
 */
const SUPERSEDE_OPEN_SESSIONS = `UPDATE pairing_sessions SET status = 'superseded', sealed_token = NULL
  WHERE display_id = $1 AND status IN ('pending', 'paired')`;

// A revoked display gives its installation up, so the screen's next registration is a
// display of its own. Installation ids are URL-safe base64, so the mark never collides.
const RETIRE_REVOKED = `UPDATE displays SET installation_id = 'retired:' || id WHERE installation_id = $1 AND status = 'revoked'`;
// What a removed display had, besides its row and its proof of play.
const REMOVED_DISPLAY_ROWS = ['display_playlists', 'display_groups', 'manifests', 'display_health', 'display_screenshots', 'display_screens', 'pairing_sessions'];

/** Tells every instance, once the transaction commits, that the display's credentials changed. */
function announceCredentialChange(tx: SqlSession, displayId: string): Promise<unknown> {
  // This has to run on the transaction's own session; on another connection it would go out at
  // once, even if the change were then rolled back.
  return tx.one('SELECT pg_notify($1, $2)', CHANNELS.credentials, displayId);
}

export class PostgresDisplayStore implements DisplayStore {
  constructor(private readonly db: PostgresDatabase) {}

  async createOrganization(id: string, name: string, now: number): Promise<void> {
    // An id that already exists keeps its stored name and creation time.
    await this.db.run('INSERT INTO organizations (id, name, created_at) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING', id, name, now);
  }

  async organizationExists(id: string): Promise<boolean> {
    return (await this.db.one('SELECT 1 AS found FROM organizations WHERE id = $1', id)) !== undefined;
  }

  async upsertDisplayForInstallation(input: NewDisplayInput): Promise<DisplayRecord> {
    return this.db.transaction(async (tx) => {
      // Must come before the insert: a revoked row still holding the installation id would cause
      // the conflict, and the screen would get its revoked display back instead of a new one.
      await tx.run(RETIRE_REVOKED, input.installationId);
      // On conflict the existing display keeps its id, status and creation time, and newId goes
      // unused. Registering again counts as being seen only while unclaimed, which keeps a waiting
      // screen out of purgeAbandonedPairings.
      await tx.run(
        `INSERT INTO displays (id, installation_id, status, app_version, os_version, created_at)
         VALUES ($1, $2, 'unclaimed', $3, $4, $5)
         ON CONFLICT (installation_id) DO UPDATE SET app_version = excluded.app_version, os_version = excluded.os_version,
           last_seen_at = CASE WHEN displays.status = 'unclaimed' THEN excluded.created_at ELSE displays.last_seen_at END`,
        input.newId,
        input.installationId,
        input.appVersion,
        input.osVersion,
        input.now,
      );
      // Looked up by installation, not by newId, because the row may be an older one with a
      // different id.
      const display = await tx.one<DisplayRecord>(`SELECT ${DISPLAY_COLUMNS} FROM displays WHERE installation_id = $1`, input.installationId);
      if (display === undefined) throw new Error('display row vanished');
      return display;
    });
  }

  getDisplay(id: string): Promise<DisplayRecord | undefined> {
    // Revoked displays are still returned; only removed ones are hidden.
    return this.db.one<DisplayRecord>(`SELECT ${DISPLAY_COLUMNS} FROM displays WHERE id = $1 AND removed_at IS NULL`, id);
  }

  listDisplays(organizationId: string): Promise<DisplayRecord[]> {
    return this.db.all<DisplayRecord>(`SELECT ${DISPLAY_COLUMNS} FROM displays WHERE organization_id = $1 AND removed_at IS NULL ORDER BY created_at, id`, organizationId);
  }

  async listActiveDisplayIds(organizationId: string, afterId: string | undefined, limit: number): Promise<string[]> {
    // Pages by id: the caller passes the last id it received to get the next page. Rows added or
    // dropped between calls do not shift the pages, as they would with an offset.
    const rows = await this.db.all<{ id: string }>(
      `SELECT id FROM displays WHERE organization_id = $1 AND status = 'active' AND id > $2 ORDER BY id LIMIT $3`,
      organizationId,
      afterId ?? '',
      limit,
    );
    return rows.map((row) => row.id);
  }

  findActiveDisplayByTokenHash(tokenHash: string): Promise<AuthenticatedDisplay | undefined> {
    return this.db.one<AuthenticatedDisplay>(
      `SELECT id, organization_id AS "organizationId" FROM displays
       WHERE token_hash = $1 AND status = 'active' AND organization_id IS NOT NULL`,
      tokenHash,
    );
  }

  listActiveCredentials(afterId: string | undefined, limit: number): Promise<ActiveCredential[]> {
    // Applies the same conditions as findActiveDisplayByTokenHash, so a caller paging through this
    // list gets the displays that lookup would accept.
    return this.db.all<ActiveCredential>(
      `SELECT id, organization_id AS "organizationId", token_hash AS "tokenHash" FROM displays
       WHERE status = 'active' AND organization_id IS NOT NULL AND token_hash IS NOT NULL AND id > $1 ORDER BY id LIMIT $2`,
      afterId ?? '',
      limit,
    );
  }

  revokeDisplay(id: string, organizationId: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      // Clearing the hash along with the status means the old token no longer matches any row.
      // Revoking an already revoked display succeeds and announces again.
      const changed = await tx.run(
        `UPDATE displays SET status = 'revoked', token_hash = NULL WHERE id = $1 AND organization_id = $2`,
        id,
        organizationId,
      );
      if (changed === 0) return false;
      // A token still waiting for collection must not outlive the revocation.
      await tx.run(SUPERSEDE_OPEN_SESSIONS, id);
      await announceCredentialChange(tx, id);
      return true;
    });
  }

  removeDisplay(id: string, organizationId: string, now: number): ReturnType<DisplayStore['removeDisplay']> {
    return this.db.transaction(async (tx) => {
      // The row's lock orders a removal after a claim or registration running at the same time.
      const found = await tx.one<{ status: DisplayRecord['status'] }>(
        'SELECT status FROM displays WHERE id = $1 AND organization_id = $2 AND removed_at IS NULL FOR UPDATE',
        id,
        organizationId,
      );
      // A display that is not revoked is left untouched and its current status returned, so the
      // caller can tell why nothing was removed.
      if (found === undefined) return 'not_found';
      if (found.status !== 'revoked') return found.status;
      // Read before the loop below deletes the manifests rows, which are the only link from the
      // display to its contents.
      const digests = await tx.all<{ digest: string }>('SELECT content_digest AS digest FROM manifests WHERE display_id = $1', id);
      // A table name cannot be a bound parameter; these come from the constant list above.
      for (const table of REMOVED_DISPLAY_ROWS) await tx.run(`DELETE FROM ${table} WHERE display_id = $1`, id);
      // Contents are shared between displays by digest, so each one goes only if no remaining
      // manifest refers to it.
      for (const { digest } of digests) {
        await tx.run('DELETE FROM manifest_contents WHERE digest = $1 AND NOT EXISTS (SELECT 1 FROM manifests WHERE content_digest = $1)', digest);
      }
      // The row itself stays, hidden by removed_at. Changing the installation id frees the
      // original, so the screen can register as a new display.
      await tx.run(`UPDATE displays SET removed_at = $1, installation_id = 'retired:' || id WHERE id = $2`, now, id);
      // Other instances forget the manifest answer they may keep for it.
      if (digests.length > 0) await tx.one('SELECT pg_notify($1, $2)', CHANNELS.manifests, id);
      return 'removed' as const;
    });
  }

  async createPairingSession(session: NewPairingSession): Promise<void> {
    await this.db.transaction(async (tx) => {
      // Earlier open sessions are closed before the new one is added, so the display's older codes
      // stop being claimable.
      await tx.run(SUPERSEDE_OPEN_SESSIONS, session.displayId);
      // Sealed tokens whose handout window passed unused are of no further use to anyone.
      await tx.run('UPDATE pairing_sessions SET sealed_token = NULL WHERE sealed_token IS NOT NULL AND expires_at <= $1', session.createdAt);
      await tx.run(
        `INSERT INTO pairing_sessions (id, display_id, code, secret_hmac, status, expires_at, created_at)
         VALUES ($1, $2, $3, $4, 'pending', $5, $6)`,
        session.id,
        session.displayId,
        session.code,
        session.secretHmac,
        session.expiresAt,
        session.createdAt,
      );
    });
  }

  getPairingSession(id: string): Promise<PairingSessionRecord | undefined> {
    return this.db.one<PairingSessionRecord>(`SELECT ${SESSION_COLUMNS} FROM pairing_sessions WHERE id = $1`, id);
  }

  /**
   * A code can occur in several sessions over time, so the newest wins. It may be expired or
   * closed; the caller has to look at its status and expiresAt.
   */
  findPairingSessionByCode(code: string): Promise<PairingSessionRecord | undefined> {
    return this.db.one<PairingSessionRecord>(
      `SELECT ${SESSION_COLUMNS} FROM pairing_sessions WHERE code = $1 ORDER BY created_at DESC LIMIT 1`,
      code,
    );
  }

  /**
   * A code is taken only while an open session holds it and has time left. A session expiring at
   * 1000 still blocks its code at 999 but not at 1000.
   */
  async isCodeInUse(code: string, now: number): Promise<boolean> {
    const found = await this.db.one(
      `SELECT 1 AS found FROM pairing_sessions WHERE code = $1 AND status IN ('pending', 'paired') AND expires_at > $2`,
      code,
      now,
    );
    return found !== undefined;
  }

  claimPairingSession(input: ClaimInput): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      // The conditional update takes the session's row lock: of two instances claiming at
      // once, the second waits, re-reads the row, finds it no longer pending and changes nothing.
      const claimed = await tx.run(
        `UPDATE pairing_sessions SET status = 'paired', organization_id = $1, sealed_token = $2, expires_at = $3
         WHERE id = $4 AND display_id = $5 AND status = 'pending'`,
        input.organizationId,
        input.sealedToken,
        input.handoutExpiresAt,
        input.sessionId,
        input.displayId,
      );
      // Stopping here leaves the display and its current token as they were. For a claimed session
      // expires_at now marks the end of the token's handout, no longer the end of the code.
      if (claimed === 0) return false;
      // The new token replaces whatever credentials the display had before.
      await tx.run(
        `UPDATE displays SET organization_id = $1, status = 'active', token_hash = $2, name = COALESCE($3, name) WHERE id = $4`,
        input.organizationId,
        input.tokenHash,
        input.name,
        input.displayId,
      );
      // Needed on a claim too, because a display paired again has just had its previous token
      // replaced.
      await announceCredentialChange(tx, input.displayId);
      return true;
    });
  }

  async acknowledgePairingSession(id: string): Promise<void> {
    // The sealed copy is dropped with the acknowledgement. An acknowledged session is neither
    // superseded nor purged later.
    await this.db.run(`UPDATE pairing_sessions SET status = 'acknowledged', sealed_token = NULL WHERE id = $1`, id);
  }

  async dropSealedToken(id: string): Promise<void> {
    // The status stays as it is, so a paired session remains paired without a token to hand out.
    await this.db.run('UPDATE pairing_sessions SET sealed_token = NULL WHERE id = $1', id);
  }

  recordPolls(batch: PollBatch): Promise<void> {
    return this.db.transaction(async (tx) => {
      // Rows are locked in one order, so two instances flushing overlapping batches queue
      // behind each other instead of deadlocking.
      const ids = [...new Set([...batch.seen.map((seen) => seen.id), ...batch.acks.map((ack) => ack.displayId)])].sort();
      if (ids.length === 0) return;
      // Takes all the locks up front in id order; the updates below then touch only rows this
      // transaction already holds.
      await tx.all('SELECT id FROM displays WHERE id = ANY($1::text[]) ORDER BY id FOR UPDATE', ids);
      if (batch.seen.length > 0) {
        // The two arrays are paired by position. A display seen at 100 and 300 in one batch must
        // be reduced to 300 first, since UPDATE FROM would pick either row. A stored time of 400
        // is kept, so late batches do not move it back.
        await tx.run(
          `UPDATE displays SET last_seen_at = seen.at
           FROM (SELECT id, MAX(at) AS at FROM unnest($1::text[], $2::bigint[]) AS s(id, at) GROUP BY id) AS seen
           WHERE displays.id = seen.id AND (displays.last_seen_at IS NULL OR displays.last_seen_at < seen.at)`,
          batch.seen.map((seen) => seen.id),
          batch.seen.map((seen) => seen.at),
        );
      }
      // Acks are applied in batch order, so the last one for a display decides its status. The
      // acknowledged version moves only on 'synchronized': a display at version 7 that reports
      // another status for version 8 stays at 7, with the error code stored beside it.
      for (const ack of batch.acks) {
        await tx.run(
          `UPDATE displays SET sync_status = $1, sync_error_code = $2, synced_at = $3,
             last_seen_at = GREATEST(COALESCE(last_seen_at, 0), $3),
             acked_version = CASE WHEN $1 = 'synchronized' THEN $4 ELSE acked_version END
           WHERE id = $5`,
          ack.status,
          ack.errorCode,
          ack.at,
          ack.version,
          ack.displayId,
        );
      }
    });
  }

  purgeAbandonedPairings(now: number, unclaimedBefore: number): Promise<{ sessions: number; displays: number }> {
    return this.db.transaction(async (tx) => {
      // Sessions go first because a display with any session left is kept; in the other order it
      // would have to wait for the next purge. Paired and acknowledged sessions are not deleted.
      const sessions = await tx.run(`DELETE FROM pairing_sessions WHERE status IN ('pending', 'superseded') AND expires_at <= $1`, now);
      // Both creation and last sighting must lie before the cutoff. With a cutoff of 500, a
      // display created at 100 and seen at 900 stays; one created at 100 and not seen since goes,
      // unless other tables still refer to it.
      const displays = await tx.run(
        `DELETE FROM displays WHERE status = 'unclaimed' AND created_at < $1 AND COALESCE(last_seen_at, created_at) < $1
           AND NOT EXISTS (SELECT 1 FROM pairing_sessions s WHERE s.display_id = displays.id)
           AND NOT EXISTS (SELECT 1 FROM display_playlists p WHERE p.display_id = displays.id)
           AND NOT EXISTS (SELECT 1 FROM manifests m WHERE m.display_id = displays.id)
           AND NOT EXISTS (SELECT 1 FROM playback_events e WHERE e.display_id = displays.id)`,
        unclaimedBefore,
      );
      return { sessions, displays };
    });
  }
}
