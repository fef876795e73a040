/*
 * Carries a display through its whole life: registration by installation, pairing by code,
 * claiming by an organization, polling with a token, revocation and removal. Status moves from
 * unclaimed to active when a pairing session is claimed, and to revoked later; removal is refused
 * before that and keeps the display's row, marked as removed. Steps that touch several tables run
 * in one transaction, and changes to credentials or manifests are announced inside it for other
 * processes. Poll results arrive in batches, and last-seen times only move forward there.
 */
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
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
import { prepared } from './prepared.js';
import type { SqlDialect } from './sql_dialect.js';
import type { Tables } from './tables.js';

/**
 * The subquery gives the state of the newest session that was paired or acknowledged, or null when
 * there is none. Pending and superseded sessions are skipped, so starting a new pairing doesn't
 * hide an earlier acknowledged one.
 */
const displayColumns = (eb: ExpressionBuilder<Tables, 'displays'>) =>
  [
    'displays.id',
    'displays.organizationId',
    'displays.installationId',
    'displays.name',
    'displays.status',
    'displays.appVersion',
    'displays.osVersion',
    'displays.createdAt',
    'displays.lastSeenAt',
    'displays.ackedVersion',
    'displays.syncStatus',
    'displays.syncErrorCode',
    'displays.syncedAt',
    eb
      .selectFrom('pairingSessions as s')
      .select('s.status')
      .whereRef('s.displayId', '=', 'displays.id')
      .where('s.status', 'in', ['paired', 'acknowledged'])
      .orderBy('s.createdAt', 'desc')
      .limit(1)
      .$castTo<'paired' | 'acknowledged' | null>()
      .as('pairingStatus'),
  ] as const;
const SESSION_COLUMNS = ['id', 'displayId', 'code', 'secretHmac', 'status', 'expiresAt', 'createdAt', 'organizationId', 'sealedToken'] as const;
// What a removed display had, besides its row and its proof of play.
const REMOVED_DISPLAY_ROWS = [
  'displayPlaylists',
  'displayLayouts',
  'displayGroups',
  'manifests',
  'displayHealth',
  'displayScreenshots',
  'displayScreens',
  'displayChannels',
  'pairingSessions',
] as const;
// Displays seen in one statement at the most: the bound values stay well below either database's limit.
const SEEN_AT_ONCE = 500;

/**
 * Kysely reports counts as bigint and under different names for updates and deletes; this gives
 * callers a plain number for either.
 */
const changed = (result: { numUpdatedRows: bigint } | { numDeletedRows: bigint }): number =>
  Number('numUpdatedRows' in result ? result.numUpdatedRows : result.numDeletedRows);

/** Within `trx`: open sessions of the display give way, and their tokens waiting for collection go. */
const supersedeOpenSessions = (trx: Kysely<Tables>, displayId: string) =>
  trx
    .updateTable('pairingSessions')
    .set({ status: 'superseded', sealedToken: null })
    .where('displayId', '=', displayId)
    .where('status', 'in', ['pending', 'paired'])
    .execute();

export class SqlDisplayStore implements DisplayStore {
  // The polls' statements, compiled once.
  private readonly findByToken;
  /**
   * Two compiled statements, one for acks that report synchronized and one for other statuses.
   * They differ in how they treat ackedVersion.
   */
  private readonly ack;

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly dialect: SqlDialect,
  ) {
    // The type narrowing has no effect at run time; the condition that organizationId is not null
    // is what makes it true, so the two must stay together.
    this.findByToken = prepared(1, (tokenHash: string) =>
      db
        .selectFrom('displays')
        .select(['id', 'organizationId'])
        .where('tokenHash', '=', tokenHash)
        .where('status', '=', 'active')
        .where('organizationId', 'is not', null)
        .$narrowType<{ organizationId: string }>(),
    );
    // Both variants take the same five arguments, though the one for other statuses ignores the
    // version. If a display runs 7 and reports trouble with 8, ackedVersion stays 7 while the
    // status and error are stored. The last-seen time never goes back: with 900 stored, an ack at
    // 800 leaves 900, and a null counts as 0. The raw fragment has to use the column's name as the
    // database knows it.
    const ack = (synchronized: boolean) =>
      prepared(5, (displayId: string, status: string, errorCode: string | null, at: number, version: number) =>
        db
          .updateTable('displays')
          .set((eb) => ({
            syncStatus: status,
            syncErrorCode: errorCode,
            syncedAt: at,
            lastSeenAt: sql<number>`CASE WHEN COALESCE(last_seen_at, 0) > ${at} THEN last_seen_at ELSE ${at} END`,
            // Only a synchronized display runs the version it names.
            ackedVersion: synchronized ? version : eb.ref('ackedVersion'),
          }))
          .where('id', '=', displayId),
      );
    this.ack = { synchronized: ack(true), other: ack(false) };
  }

  /**
   * Repeating the call for an existing id is harmless and leaves the stored name as it was.
   */
  async createOrganization(id: string, name: string, now: number): Promise<void> {
    await this.db
      .insertInto('organizations')
      .values({ id, name, createdAt: now })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  }

  async organizationExists(id: string): Promise<boolean> {
    return (await this.db.selectFrom('organizations').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  }

  /**
   * Returns the same display each time an installation registers, unless that display was revoked.
   * The retiring update must come before the insert: it frees the installation id, so the insert
   * creates a new display instead of refreshing the revoked one.
   */
  upsertDisplayForInstallation(input: NewDisplayInput): Promise<DisplayRecord> {
    return this.db.transaction().execute(async (trx) => {
      // A revoked display gives its installation up, so the screen's next registration is a
      // display of its own. Installation ids are URL-safe base64, so the mark never collides.
      await trx
        .updateTable('displays')
        .set({ installationId: sql<string>`'retired:' || id` })
        .where('installationId', '=', input.installationId)
        .where('status', '=', 'revoked')
        .execute();
      // When the installation is already known, newId goes unused and just the versions are
      // refreshed. An unclaimed display also gets a new last-seen time, which keeps
      // purgeAbandonedPairings from deleting it while it still registers; a claimed one keeps the
      // time it had.
      await trx
        .insertInto('displays')
        .values({
          id: input.newId,
          installationId: input.installationId,
          status: 'unclaimed',
          appVersion: input.appVersion,
          osVersion: input.osVersion,
          createdAt: input.now,
        })
        .onConflict((oc) =>
          oc.column('installationId').doUpdateSet((eb) => ({
            appVersion: eb.ref('excluded.appVersion'),
            osVersion: eb.ref('excluded.osVersion'),
            lastSeenAt: eb.case().when('displays.status', '=', 'unclaimed').then(eb.ref('excluded.createdAt')).else(eb.ref('displays.lastSeenAt')).end(),
          })),
        )
        .execute();
      // Read back by installation id, since the row may be an older one whose id is not newId.
      const display = await trx.selectFrom('displays').select(displayColumns).where('installationId', '=', input.installationId).executeTakeFirst();
      if (display === undefined) throw new Error('display row vanished');
      return display;
    });
  }

  /**
   * A removed display still has its row, so the removedAt condition is what makes it look gone
   * here and in listDisplays.
   */
  getDisplay(id: string): Promise<DisplayRecord | undefined> {
    return this.db.selectFrom('displays').select(displayColumns).where('id', '=', id).where('removedAt', 'is', null).executeTakeFirst();
  }

  listDisplays(organizationId: string): Promise<DisplayRecord[]> {
    return this.db
      .selectFrom('displays')
      .select(displayColumns)
      .where('organizationId', '=', organizationId)
      .where('removedAt', 'is', null)
      .orderBy('createdAt')
      .orderBy('id')
      .execute();
  }

  /**
   * Pages by id instead of by offset, so rows that appear or vanish between calls don't shift
   * later pages. With ids a, b, c, d and a limit of 2, passing b returns c and d.
   */
  async listActiveDisplayIds(organizationId: string, afterId: string | undefined, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('displays')
      .select('id')
      .where('organizationId', '=', organizationId)
      .where('status', '=', 'active')
      .where('id', '>', afterId ?? '')
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((row) => row.id);
  }

  /**
   * Pages like listActiveDisplayIds, but across all organizations. The two conditions against null
   * back the narrowed result type.
   */
  async listActiveCredentials(afterId: string | undefined, limit: number): Promise<ActiveCredential[]> {
    const rows = await this.db
      .selectFrom('displays')
      .select(['id', 'organizationId', 'tokenHash'])
      .where('status', '=', 'active')
      .where('organizationId', 'is not', null)
      .where('tokenHash', 'is not', null)
      .where('id', '>', afterId ?? '')
      .orderBy('id')
      .limit(limit)
      .$narrowType<{ organizationId: string; tokenHash: string }>()
      .execute();
    return rows;
  }

  async findActiveDisplayByTokenHash(tokenHash: string): Promise<AuthenticatedDisplay | undefined> {
    return (await this.findByToken(this.db, tokenHash)).rows[0];
  }

  /**
   * Writes a batch of polls as one unit: a failure in any statement undoes the whole batch. Ids
   * found among both the sightings and the acks are collected once, and a batch with neither opens
   * no transaction.
   */
  recordPolls(batch: PollBatch): Promise<void> {
    // Rows are locked in one order, so two processes flushing overlapping batches queue
    // behind each other instead of deadlocking.
    const ids = [...new Set([...batch.seen.map((seen) => seen.id), ...batch.acks.map((ack) => ack.displayId)])].sort();
    if (ids.length === 0) return Promise.resolve();
    return this.db.transaction().execute(async (trx) => {
      // The locks are taken up front because the updates below follow the order of the batch, not
      // the order of ids. The list is sorted as a whole before it is cut into parts, so the order
      // also holds from one part to the next.
      if (this.dialect.rowLocks) {
        for (let start = 0; start < ids.length; start += SEEN_AT_ONCE) {
          await trx
            .selectFrom('displays')
            .select('id')
            .where('id', 'in', ids.slice(start, start + SEEN_AT_ONCE))
            .orderBy('id')
            .forUpdate()
            .execute();
        }
      }
      for (let start = 0; start < batch.seen.length; start += SEEN_AT_ONCE) {
        await sawDisplays(trx, batch.seen.slice(start, start + SEEN_AT_ONCE));
      }
      // Acks run one after another in batch order, so with two for the same display the later one
      // decides its sync status.
      for (const ack of batch.acks) {
        // Passing trx runs the compiled statement inside this transaction rather than on the
        // handle it was built with.
        await (ack.status === 'synchronized' ? this.ack.synchronized : this.ack.other)(trx, ack.displayId, ack.status, ack.errorCode, ack.at, ack.version);
      }
    });
  }

  /**
   * Clearing the hash and leaving active both stop findActiveDisplayByTokenHash from matching. The
   * organization stays on the row, since removeDisplay looks the display up by it. Revoking a
   * display twice returns true both times.
   */
  revokeDisplay(id: string, organizationId: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const revoked = await trx
        .updateTable('displays')
        .set({ status: 'revoked', tokenHash: null })
        .where('id', '=', id)
        .where('organizationId', '=', organizationId)
        .executeTakeFirstOrThrow();
      // Nothing matched, so the display is unknown or belongs to another organization, and its
      // sessions must be left alone.
      if (changed(revoked) === 0) return false;
      // A token still waiting for collection must not outlive the revocation.
      await supersedeOpenSessions(trx, id);
      await this.dialect.announce(trx, 'credentials', [id]);
      return true;
    });
  }

  /**
   * Returns not_found, the current status if the display isn't revoked, or removed. A caller
   * therefore has to revoke first, and can tell from an answer such as active why nothing
   * happened.
   */
  removeDisplay(id: string, organizationId: string, now: number): ReturnType<DisplayStore['removeDisplay']> {
    return this.db.transaction().execute(async (trx) => {
      // The row's lock orders a removal after a claim or registration running at the same time.
      const found = await trx
        .selectFrom('displays')
        .select('status')
        .where('id', '=', id)
        .where('organizationId', '=', organizationId)
        .where('removedAt', 'is', null)
        .$if(this.dialect.rowLocks, (query) => query.forUpdate())
        .executeTakeFirst();
      if (found === undefined) return 'not_found';
      if (found.status !== 'revoked') return found.status;
      // The digests have to be read before the loop below deletes the manifests rows, which are
      // what ties this display to its contents.
      const digests = await trx.selectFrom('manifests').select(['contentDigest', 'layoutDigest']).where('displayId', '=', id).execute();
      for (const table of REMOVED_DISPLAY_ROWS) await trx.deleteFrom(table).where('displayId', '=', id).execute();
      // Runs after the deletion, since the display's own manifests row would otherwise still count
      // as a use and keep the content. Content that another display carries stays.
      for (const { contentDigest, layoutDigest } of digests) {
        await forgetUnusedContent(trx, contentDigest);
        if (layoutDigest !== null) await forgetUnusedContent(trx, layoutDigest);
      }
      // The row itself survives with a removal time. Display d1 gets the installation id
      // retired:d1, which frees the real one for a new registration; if registration has already
      // retired it, the value comes out the same.
      await trx
        .updateTable('displays')
        .set({ removedAt: now, installationId: sql<string>`'retired:' || id` })
        .where('id', '=', id)
        .execute();
      // Other processes forget the manifest answer they may keep for it.
      if (digests.length > 0) await this.dialect.announce(trx, 'manifests', [id]);
      return 'removed' as const;
    });
  }

  async createPairingSession(session: NewPairingSession): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // Done before the insert, because the new session is pending itself and would be superseded
      // along with the old ones.
      await supersedeOpenSessions(trx, session.displayId);
      // Sealed tokens whose handout window passed unused are of no further use to anyone.
      await trx
        .updateTable('pairingSessions')
        .set({ sealedToken: null })
        .where('sealedToken', 'is not', null)
        .where('expiresAt', '<=', session.createdAt)
        .execute();
      // The organization and sealed token are left out here; claimPairingSession fills them in.
      await trx
        .insertInto('pairingSessions')
        .values({
          id: session.id,
          displayId: session.displayId,
          code: session.code,
          secretHmac: session.secretHmac,
          status: 'pending',
          expiresAt: session.expiresAt,
          createdAt: session.createdAt,
        })
        .execute();
    });
  }

  getPairingSession(id: string): Promise<PairingSessionRecord | undefined> {
    return this.db.selectFrom('pairingSessions').select(SESSION_COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  /**
   * A code may be used again once its session is closed or expired, so several rows can share it
   * and the newest wins. Status and expiry are not checked, so the caller has to look at both.
   */
  findPairingSessionByCode(code: string): Promise<PairingSessionRecord | undefined> {
    return this.db.selectFrom('pairingSessions').select(SESSION_COLUMNS).where('code', '=', code).orderBy('createdAt', 'desc').limit(1).executeTakeFirst();
  }

  /**
   * A code is taken while an open session with it has time left. A session that expires exactly at
   * now no longer blocks it.
   */
  async isCodeInUse(code: string, now: number): Promise<boolean> {
    const found = await this.db
      .selectFrom('pairingSessions')
      .select('id')
      .where('code', '=', code)
      .where('status', 'in', ['pending', 'paired'])
      .where('expiresAt', '>', now)
      .executeTakeFirst();
    return found !== undefined;
  }

  /**
   * Turns a pending session into a paired one and activates its display, both or neither. From
   * here expiresAt means the end of the token handout, no longer that of the code. A null name in
   * the input keeps the name the display already has.
   */
  claimPairingSession(input: ClaimInput): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // The conditional update takes the session's row lock: of two processes claiming at
      // once, the second waits, re-reads the row, finds it no longer pending and changes nothing.
      const claimed = await trx
        .updateTable('pairingSessions')
        .set({ status: 'paired', organizationId: input.organizationId, sealedToken: input.sealedToken, expiresAt: input.handoutExpiresAt })
        .where('id', '=', input.sessionId)
        .where('displayId', '=', input.displayId)
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow();
      // The session isn't pending or doesn't belong to this display; returning here leaves the
      // display's present token valid.
      if (changed(claimed) === 0) return false;
      // The new token replaces whatever credentials the display had before.
      await trx
        .updateTable('displays')
        .set((eb) => ({
          organizationId: input.organizationId,
          status: 'active',
          tokenHash: input.tokenHash,
          name: eb.fn.coalesce(eb.val(input.name), eb.ref('name')),
        }))
        .where('id', '=', input.displayId)
        .execute();
      await this.dialect.announce(trx, 'credentials', [input.displayId]);
      return true;
    });
  }

  /**
   * Ends the handout by erasing the sealed token. An acknowledged session no longer counts as
   * open, so a later supersedeOpenSessions leaves it and the display keeps reporting it as its
   * pairing status.
   */
  async acknowledgePairingSession(id: string): Promise<void> {
    await this.db.updateTable('pairingSessions').set({ status: 'acknowledged', sealedToken: null }).where('id', '=', id).execute();
  }

  /**
   * Erases the token but leaves the status, so a paired session still counts as paired.
   */
  async dropSealedToken(id: string): Promise<void> {
    await this.db.updateTable('pairingSessions').set({ sealedToken: null }).where('id', '=', id).execute();
  }

  /**
   * Sessions go first, so a display held back only by an expired pending session can be deleted in
   * the same run. Paired and acknowledged sessions are never deleted here.
   */
  purgeAbandonedPairings(now: number, unclaimedBefore: number): Promise<{ sessions: number; displays: number }> {
    return this.db.transaction().execute(async (trx) => {
      const sessions = await trx
        .deleteFrom('pairingSessions')
        .where('status', 'in', ['pending', 'superseded'])
        .where('expiresAt', '<=', now)
        .executeTakeFirstOrThrow();
      // Builds a condition that holds when the given table has no row for the display being
      // examined.
      const none = (table: 'pairingSessions' | 'displayPlaylists' | 'manifests' | 'playbackEvents') => (eb: ExpressionBuilder<Tables, 'displays'>) =>
        eb.not(eb.exists(eb.selectFrom(table).select('displayId').whereRef('displayId', '=', 'displays.id')));
      // Both the creation and the last sign of life must be old. With unclaimedBefore at 1000, a
      // display created at 400 and seen at 1200 stays, while one created at 400 and never seen
      // goes, as its creation time stands in.
      const displays = await trx
        .deleteFrom('displays')
        .where('status', '=', 'unclaimed')
        .where('createdAt', '<', unclaimedBefore)
        .where((eb) => eb(eb.fn.coalesce('lastSeenAt', 'createdAt'), '<', unclaimedBefore))
        .where(none('pairingSessions'))
        .where(none('displayPlaylists'))
        .where(none('manifests'))
        .where(none('playbackEvents'))
        .executeTakeFirstOrThrow();
      return { sessions: changed(sessions), displays: changed(displays) };
    });
  }
}

/** Within `trx`: each display's last-seen time moves forward to the latest one reported. */
async function sawDisplays(trx: Kysely<Tables>, seen: PollBatch['seen']): Promise<void> {
  // Each sighting binds two values, so a full part of 500 binds 1000. The casts give the VALUES
  // columns their types, which bare parameters would leave open. Reports for d1 at 100 and 130
  // collapse to 130 through MAX, and a stored 150 is left alone.
  const rows = sql.join(seen.map(({ id, at }) => sql`(CAST(${id} AS text), CAST(${at} AS bigint))`));
  // One statement for the whole part, in words both databases speak (their VALUES columns are column1, column2).
  await sql`UPDATE displays SET last_seen_at = seen.at
    FROM (SELECT column1 AS id, MAX(column2) AS at FROM (VALUES ${rows}) AS reported GROUP BY column1) AS seen
    WHERE displays.id = seen.id AND (displays.last_seen_at IS NULL OR displays.last_seen_at < seen.at)`.execute(trx);
}

/** Within `trx`: forgets a manifest content no display carries any longer. */
export async function forgetUnusedContent(trx: Kysely<Tables>, digest: string): Promise<void> {
  // A digest may be in use as a display's content or as its layout, so either column keeps it.
  // Call this after the manifests rows have been changed or deleted; a digest already forgotten
  // matches nothing, so repeats do no harm.
  await trx
    .deleteFrom('manifestContents')
    .where('digest', '=', digest)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('manifests')
            .select('displayId')
            .where((inner) => inner.or([inner('contentDigest', '=', digest), inner('layoutDigest', '=', digest)])),
        ),
      ),
    )
    .execute();
}
