/*
 * Stores media, playlists with their ordered items, and the ordered assignment of playlists to
 * displays. Edits that assign or shift positions run in a transaction that first locks the owning
 * playlist or display row, then reads the current order, then writes. Changes to a playlist's name
 * or items also raise its `version` in the same statement or transaction; changes to assignments
 * leave it alone. Item positions stay contiguous from 0, whereas assignment positions may have
 * gaps, and the two append methods compute the next position differently because of that.
 */
import { sql, type Kysely } from 'kysely';
import type { ContentStore } from '../ports.js';
import type { AssignmentRules, MediaRecord, PlaylistAssignmentRecord, PlaylistItemRecord, PlaylistRecord } from '../records.js';
import { prepared } from './prepared.js';
import type { SqlDialect } from './sql_dialect.js';
import { flag, type Tables } from './tables.js';

/**
 * The column lists are spelled out so that reads return just the record's fields, even where the
 * table holds more, such as `organizationId` on playlist items.
 */
const MEDIA_COLUMNS = [
  'id',
  'organizationId',
  'kind',
  'title',
  'mimeType',
  'byteSize',
  'sha256',
  'sourceUrl',
  'width',
  'height',
  'durationSeconds',
  'videoCodec',
  'createdAt',
] as const;
const PLAYLIST_COLUMNS = ['id', 'organizationId', 'name', 'version', 'createdAt', 'updatedAt'] as const;
const ITEM_COLUMNS = ['id', 'playlistId', 'mediaId', 'position', 'durationSeconds', 'validFrom', 'validUntil'] as const;
const ASSIGNMENT_COLUMNS = ['playlistId', 'scheduleJson', 'fallback', 'priority', 'validFrom', 'validUntil'] as const;

// Ids per statement when many displays are read at once; well under either database's limit of parameters.
const ROWS_AT_ONCE = 500;

/**
 * `fallback` is typed both ways because a database may hand a flag back as a number or as a
 * boolean; `assignmentOf` settles it.
 */
type AssignmentRow = {
  playlistId: string;
  scheduleJson: string | null;
  fallback: number | boolean;
  priority: number;
  validFrom: number | null;
  validUntil: number | null;
};
/**
 * Turns the flat row into the nested record: 0 and false both give `fallback: false`, 1 and true
 * give true, and the three rule columns move under `rules`.
 */
const assignmentOf = (row: AssignmentRow): PlaylistAssignmentRecord => ({
  playlistId: row.playlistId,
  scheduleJson: row.scheduleJson,
  fallback: Boolean(row.fallback),
  rules: { priority: row.priority, validFrom: row.validFrom, validUntil: row.validUntil },
});

/**
 * Tells whether a statement hit a row. The counts are bigints, hence the comparison with `0n`. An
 * update counts rows matched, so writing the value a row already has still gives true.
 */
const some = (result: { numUpdatedRows: bigint } | { numDeletedRows: bigint }): boolean =>
  ('numUpdatedRows' in result ? result.numUpdatedRows : result.numDeletedRows) > 0n;

export class SqlContentStore implements ContentStore {
  // Read for every display of a publication to the whole fleet: compiled once.
  private readonly assignments;

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly dialect: SqlDialect,
  ) {
    // The 1 must equal the callback's number of arguments, since one placeholder object is made
    // for each. The callback runs once, here, with such a placeholder as `displayId`, so it may
    // only pass the value into the query and must not inspect or transform it. Each later call
    // swaps the real id in.
    this.assignments = prepared(1, (displayId: string) =>
      db.selectFrom('displayPlaylists').select(ASSIGNMENT_COLUMNS).where('displayId', '=', displayId).orderBy('position'),
    );
  }

  /** Within `trx`: edits of one row (a playlist, a display) queue behind its lock, so two processes never hand out one position twice. */
  private async lock(trx: Kysely<Tables>, table: 'playlists' | 'displays', id: string): Promise<void> {
    // The lock lasts until `trx` ends, so it has to be taken before the positions are read. A
    // missing row locks nothing and raises no error; callers find out from their own queries.
    if (this.dialect.rowLocks) await trx.selectFrom(table).select('id').where('id', '=', id).forUpdate().execute();
  }

  /**
   * The addition happens in the database, so two concurrent edits raise the version by two instead
   * of both writing the same number. Run it on the transaction of the edit itself, so that content
   * and version commit together. It matches on the id alone, without an organization.
   */
  private async bumpVersion(trx: Kysely<Tables>, playlistId: string, now: number): Promise<void> {
    await trx
      .updateTable('playlists')
      .set((eb) => ({ version: eb('version', '+', 1), updatedAt: now }))
      .where('id', '=', playlistId)
      .execute();
  }

  async insertMedia(media: MediaRecord): Promise<void> {
    await this.db.insertInto('media').values(media).execute();
  }

  getMedia(id: string, organizationId: string): Promise<MediaRecord | undefined> {
    return this.db.selectFrom('media').select(MEDIA_COLUMNS).where('id', '=', id).where('organizationId', '=', organizationId).executeTakeFirst();
  }

  listMedia(organizationId: string): Promise<MediaRecord[]> {
    return this.db.selectFrom('media').select(MEDIA_COLUMNS).where('organizationId', '=', organizationId).orderBy('createdAt').orderBy('id').execute();
  }

  /**
   * Looks across all organizations, unlike the other media queries, because rows of different
   * organizations can carry the same digest. One matching row is enough to answer.
   */
  async isDigestInUse(sha256: string): Promise<boolean> {
    return (await this.db.selectFrom('media').select('id').where('sha256', '=', sha256).limit(1).executeTakeFirst()) !== undefined;
  }

  async renameMedia(id: string, organizationId: string, title: string): Promise<boolean> {
    return some(await this.db.updateTable('media').set({ title }).where('id', '=', id).where('organizationId', '=', organizationId).executeTakeFirstOrThrow());
  }

  async deleteMedia(id: string, organizationId: string): Promise<boolean> {
    return some(await this.db.deleteFrom('media').where('id', '=', id).where('organizationId', '=', organizationId).executeTakeFirstOrThrow());
  }

  /**
   * The subquery yields playlist ids for `in`, so a playlist holding the same media in several
   * items is still listed once.
   */
  listPlaylistsHoldingMedia(mediaId: string, organizationId: string): Promise<PlaylistRecord[]> {
    return this.db
      .selectFrom('playlists')
      .select(PLAYLIST_COLUMNS)
      .where('organizationId', '=', organizationId)
      .where('id', 'in', (eb) => eb.selectFrom('playlistItems').select('playlistId').where('mediaId', '=', mediaId))
      .orderBy('createdAt')
      .orderBy('id')
      .execute();
  }

  async createPlaylist(playlist: PlaylistRecord): Promise<void> {
    await this.db.insertInto('playlists').values(playlist).execute();
  }

  getPlaylist(id: string, organizationId: string): Promise<PlaylistRecord | undefined> {
    return this.db.selectFrom('playlists').select(PLAYLIST_COLUMNS).where('id', '=', id).where('organizationId', '=', organizationId).executeTakeFirst();
  }

  listPlaylists(organizationId: string): Promise<PlaylistRecord[]> {
    return this.db.selectFrom('playlists').select(PLAYLIST_COLUMNS).where('organizationId', '=', organizationId).orderBy('createdAt').orderBy('id').execute();
  }

  /**
   * The name and the version change in one statement, so no transaction is needed. Renaming to the
   * current name still raises the version.
   */
  async renamePlaylist(id: string, organizationId: string, name: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('playlists')
      .set((eb) => ({ name, version: eb('version', '+', 1), updatedAt: now }))
      .where('id', '=', id)
      .where('organizationId', '=', organizationId)
      .executeTakeFirstOrThrow();
    return some(result);
  }

  async deletePlaylist(id: string, organizationId: string): Promise<boolean> {
    return some(await this.db.deleteFrom('playlists').where('id', '=', id).where('organizationId', '=', organizationId).executeTakeFirstOrThrow());
  }

  /**
   * `itemIds` must be a complete permutation of the playlist's items; anything else returns false
   * with nothing written. An empty playlist also returns false, even for an empty list.
   */
  reorderPlaylistItems(playlistId: string, organizationId: string, itemIds: string[], now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await this.lock(trx, 'playlists', playlistId);
      const current = await trx
        .selectFrom('playlistItems')
        .select('id')
        .where('playlistId', '=', playlistId)
        .where('organizationId', '=', organizationId)
        .execute();
      const known = new Set(current.map((row) => row.id));
      // For items a, b and c, the list [c, a] fails on length and [a, a, b] on the repeated id. A
      // list such as [a, b, x] passes here and is caught by the membership check that follows.
      if (current.length === 0 || itemIds.length !== known.size || new Set(itemIds).size !== itemIds.length) return false;
      if (!itemIds.every((id) => known.has(id))) return false;
      // The index becomes the position: [c, a, b] stores c at 0, a at 1 and b at 2. Matching on
      // the id alone is enough, since each id was just found in this playlist and organization.
      for (const [position, id] of itemIds.entries()) await trx.updateTable('playlistItems').set({ position }).where('id', '=', id).execute();
      await this.bumpVersion(trx, playlistId, now);
      return true;
    });
  }

  /**
   * No row lock is taken first because positions are neither read nor changed. The three
   * conditions make an item of another playlist or organization count as not found, and then the
   * version stays as it was.
   */
  setPlaylistItemDuration(playlistId: string, itemId: string, organizationId: string, durationSeconds: number | null, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const changed = some(
        await trx
          .updateTable('playlistItems')
          .set({ durationSeconds })
          .where('id', '=', itemId)
          .where('playlistId', '=', playlistId)
          .where('organizationId', '=', organizationId)
          .executeTakeFirstOrThrow(),
      );
      if (changed) await this.bumpVersion(trx, playlistId, now);
      return changed;
    });
  }

  async addPlaylistItem(item: PlaylistItemRecord & { organizationId: string }, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await this.lock(trx, 'playlists', item.playlistId);
      // The number of existing items is the next free position: with items at 0, 1 and 2 the count
      // is 3. This holds only while positions have no gaps, which is why removal closes them, and
      // while the playlist's lock keeps a second append from counting the same rows.
      await trx
        .insertInto('playlistItems')
        .values((eb) => ({
          id: item.id,
          playlistId: item.playlistId,
          organizationId: item.organizationId,
          mediaId: item.mediaId,
          position: eb
            .selectFrom('playlistItems')
            .select((count) => count.fn.countAll<number>().as('n'))
            .where('playlistId', '=', item.playlistId),
          durationSeconds: item.durationSeconds,
        }))
        .execute();
      await this.bumpVersion(trx, item.playlistId, now);
    });
  }

  removePlaylistItem(playlistId: string, itemId: string, organizationId: string, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // Taken before the position is read: a removal running alongside could otherwise shift this
      // item, and the stale position would then move the wrong rows.
      await this.lock(trx, 'playlists', playlistId);
      const item = await trx
        .selectFrom('playlistItems')
        .select('position')
        .where('id', '=', itemId)
        .where('playlistId', '=', playlistId)
        .where('organizationId', '=', organizationId)
        .executeTakeFirst();
      if (item === undefined) return false;
      await trx.deleteFrom('playlistItems').where('id', '=', itemId).execute();
      // Closes the gap left by the deleted item. Removing position 1 from 0, 1, 2, 3 moves 2 and 3
      // down to 1 and 2, so the next append by count lands on 3.
      await trx
        .updateTable('playlistItems')
        .set((eb) => ({ position: eb('position', '-', 1) }))
        .where('playlistId', '=', playlistId)
        .where('position', '>', item.position)
        .execute();
      await this.bumpVersion(trx, playlistId, now);
      return true;
    });
  }

  listPlaylistItems(playlistId: string): Promise<PlaylistItemRecord[]> {
    return this.db.selectFrom('playlistItems').select(ITEM_COLUMNS).where('playlistId', '=', playlistId).orderBy('position').orderBy('id').execute();
  }

  /**
   * Replaces the display's whole list, in the given order. If A with priority 5 and B were
   * assigned, passing [C, A] puts C at 0 with default settings and A at 1 still with priority 5,
   * and drops B. An empty list unassigns everything.
   */
  async assignPlaylists(displayId: string, organizationId: string, playlistIds: string[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await this.lock(trx, 'displays', displayId);
      // A playlist that stays assigned keeps its schedule.
      const kept = new Map(
        (await trx.selectFrom('displayPlaylists').select(ASSIGNMENT_COLUMNS).where('displayId', '=', displayId).execute()).map((row) => [row.playlistId, row]),
      );
      // The old settings have to be in `kept` before this delete, as the inserts below have no
      // other source for them. A failed insert rolls the delete back too, so the display keeps its
      // former list.
      await trx.deleteFrom('displayPlaylists').where('displayId', '=', displayId).execute();
      for (const [position, playlistId] of playlistIds.entries()) {
        const previous = kept.get(playlistId);
        await trx
          .insertInto('displayPlaylists')
          .values({
            displayId,
            playlistId,
            organizationId,
            position,
            scheduleJson: previous?.scheduleJson ?? null,
            fallback: flag(Boolean(previous?.fallback)),
            priority: previous?.priority ?? 0,
            validFrom: previous?.validFrom ?? null,
            validUntil: previous?.validUntil ?? null,
          })
          .execute();
      }
    });
  }

  async listAssignedPlaylistIds(displayId: string): Promise<string[]> {
    const rows = await this.db.selectFrom('displayPlaylists').select('playlistId').where('displayId', '=', displayId).orderBy('position').execute();
    return rows.map((row) => row.playlistId);
  }

  async listAssignments(displayId: string): Promise<PlaylistAssignmentRecord[]> {
    const { rows } = await this.assignments(this.db, displayId);
    return rows.map(assignmentOf);
  }

  /**
   * Every requested id gets an entry, with an empty array for a display without assignments, so
   * callers can tell that case from an id they never asked for. With 1200 ids the loop runs three
   * statements, for 500, 500 and 200 ids; with none it runs no query.
   */
  async listAssignmentsOf(displayIds: readonly string[]): Promise<Map<string, PlaylistAssignmentRecord[]>> {
    const found = new Map<string, PlaylistAssignmentRecord[]>(displayIds.map((id) => [id, []]));
    for (let start = 0; start < displayIds.length; start += ROWS_AT_ONCE) {
      const rows = await this.db
        .selectFrom('displayPlaylists')
        .select(['displayId', ...ASSIGNMENT_COLUMNS])
        .where('displayId', 'in', displayIds.slice(start, start + ROWS_AT_ONCE))
        .orderBy('displayId')
        .orderBy('position')
        .execute();
      // Rows arrive sorted by position within each display, so appending them keeps the playlists
      // in order.
      for (const row of rows) found.get(row.displayId)?.push(assignmentOf(row));
    }
    return found;
  }

  /**
   * Writes all three rules together, so a null bound clears the stored one. Returns false when the
   * playlist is not assigned to the display; it never creates the assignment.
   */
  async setAssignmentRules(displayId: string, playlistId: string, rules: AssignmentRules): Promise<boolean> {
    const result = await this.db
      .updateTable('displayPlaylists')
      .set({ priority: rules.priority, validFrom: rules.validFrom, validUntil: rules.validUntil })
      .where('displayId', '=', displayId)
      .where('playlistId', '=', playlistId)
      .executeTakeFirstOrThrow();
    return some(result);
  }

  setPlaylistItemValidity(
    playlistId: string,
    itemId: string,
    organizationId: string,
    validity: { validFrom: number | null; validUntil: number | null },
    now: number,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const changed = some(
        await trx
          .updateTable('playlistItems')
          .set({ validFrom: validity.validFrom, validUntil: validity.validUntil })
          .where('id', '=', itemId)
          .where('playlistId', '=', playlistId)
          .where('organizationId', '=', organizationId)
          .executeTakeFirstOrThrow(),
      );
      // The version rises only when an item matched, in the same transaction, so a new validity
      // window is never visible under the old version.
      if (changed) await this.bumpVersion(trx, playlistId, now);
      return changed;
    });
  }

  /**
   * Schedule and fallback are replaced as a pair, and a null `scheduleJson` removes the schedule.
   * Position and rules are left untouched.
   */
  async setAssignmentSchedule(displayId: string, playlistId: string, scheduleJson: string | null, fallback: boolean): Promise<boolean> {
    const result = await this.db
      .updateTable('displayPlaylists')
      .set({ scheduleJson, fallback: flag(fallback) })
      .where('displayId', '=', displayId)
      .where('playlistId', '=', playlistId)
      .executeTakeFirstOrThrow();
    return some(result);
  }

  async addAssignedPlaylist(displayId: string, organizationId: string, playlistId: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // The display's row lock keeps two processes from appending at one position.
      await this.lock(trx, 'displays', displayId);
      // Appends after the highest position instead of counting, because removals leave gaps:
      // positions 0 and 2 give 3, where a count would give 2 again. With no rows MAX is null, so
      // the result is -1 + 1 = 0. A playlist already assigned keeps its row, position and
      // settings, as the conflict makes the insert do nothing.
      await trx
        .insertInto('displayPlaylists')
        .values((eb) => ({
          displayId,
          playlistId,
          organizationId,
          position: eb
            .selectFrom('displayPlaylists')
            .select(sql<number>`COALESCE(MAX(position), -1) + 1`.as('next'))
            .where('displayId', '=', displayId),
        }))
        .onConflict((oc) => oc.columns(['displayId', 'playlistId']).doNothing())
        .execute();
    });
  }

  /**
   * Later positions are not shifted: removing the middle of 0, 1, 2 leaves 0 and 2. Readers only
   * sort by position, so the order survives the gap. Removing a playlist that is not assigned does
   * nothing and is not reported.
   */
  async removeAssignedPlaylist(displayId: string, playlistId: string): Promise<void> {
    await this.db.deleteFrom('displayPlaylists').where('displayId', '=', displayId).where('playlistId', '=', playlistId).execute();
  }
}
