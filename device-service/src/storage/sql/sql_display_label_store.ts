/*
 * Holds what people set on a display: its name, its groups and what its screen shows. Writes check
 * that the display belongs to the given organization and return false when it doesn't, without
 * telling that case from an unknown id. The group and settings writes do this check through holds,
 * inside the transaction that then makes the change, while renaming puts the conditions into the
 * update itself. Changed screen settings are also announced to other processes.
 */
import type { Kysely } from 'kysely';
import type { DisplayLabelStore } from '../ports.js';
import type { DisplayGroupRecord, ScreenSettings } from '../records.js';
import { prepared } from './prepared.js';
import type { SqlDialect } from './sql_dialect.js';
import { flag, type Tables } from './tables.js';

export class SqlDisplayLabelStore implements DisplayLabelStore {
  // Read on the polls of a display whose settings are not in memory yet.
  private readonly screenSettings;

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly dialect: SqlDialect,
  ) {
    // The first argument matches the number of parameters the query builder takes. The database
    // handle to run on is passed with each call.
    this.screenSettings = prepared(1, (id: string) => db.selectFrom('displayScreens').select(['statusChip', 'playlistName']).where('displayId', '=', id));
  }

  /** Within `trx`: whether the display is in the organization, locking its row where other processes write too. */
  private async holds(trx: Kysely<Tables>, id: string, organizationId: string, removedToo: boolean): Promise<boolean> {
    // With row locks in use, the lock lasts until the caller's transaction ends, so the answer
    // still holds when the caller writes.
    const found = await trx
      .selectFrom('displays')
      .select('id')
      .where('id', '=', id)
      .where('organizationId', '=', organizationId)
      .$if(!removedToo, (query) => query.where('removedAt', 'is', null))
      .$if(this.dialect.rowLocks, (query) => query.forUpdate())
      .executeTakeFirst();
    return found !== undefined;
  }

  async renameDisplay(id: string, organizationId: string, name: string): Promise<boolean> {
    const result = await this.db
      .updateTable('displays')
      .set({ name })
      .where('id', '=', id)
      .where('organizationId', '=', organizationId)
      .where('removedAt', 'is', null)
      .executeTakeFirstOrThrow();
    return result.numUpdatedRows > 0n;
  }

  /**
   * Replaces the whole set, so an empty list leaves the display in no group and still returns
   * true. A removed display is refused.
   */
  setDisplayGroups(id: string, organizationId: string, groups: string[]): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // The display's row lock serialises two processes replacing its groups at once.
      if (!(await this.holds(trx, id, organizationId, false))) return false;
      await trx.deleteFrom('displayGroups').where('displayId', '=', id).execute();
      // The Set drops repeated names: lobby, bar, lobby inserts two rows.
      for (const group of new Set(groups)) {
        await trx.insertInto('displayGroups').values({ displayId: id, organizationId, groupName: group }).execute();
      }
      return true;
    });
  }

  listDisplayGroups(organizationId: string): Promise<DisplayGroupRecord[]> {
    return this.db
      .selectFrom('displayGroups')
      .select(['displayId', 'groupName as group'])
      .where('organizationId', '=', organizationId)
      .orderBy('groupName')
      .orderBy('displayId')
      .execute();
  }

  /**
   * Passes true for removedToo, so unlike groups and names, the settings of a display marked as
   * removed can still be written.
   */
  setScreenSettings(id: string, organizationId: string, settings: ScreenSettings): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      if (!(await this.holds(trx, id, organizationId, true))) return false;
      const values = { statusChip: flag(settings.statusChip), playlistName: flag(settings.playlistName) };
      await trx
        .insertInto('displayScreens')
        .values({ displayId: id, ...values })
        .onConflict((oc) => oc.column('displayId').doUpdateSet(values))
        .execute();
      // Processes answering this display's polls hold its settings in memory, as they hold its manifest.
      await this.dialect.announce(trx, 'manifests', [id]);
      return true;
    });
  }

  /**
   * Undefined means no settings were ever stored for the display, which lets the caller tell that
   * from both being switched off.
   */
  async getScreenSettings(id: string): Promise<ScreenSettings | undefined> {
    const row = (await this.screenSettings(this.db, id)).rows[0];
    return row === undefined ? undefined : { statusChip: Boolean(row.statusChip), playlistName: Boolean(row.playlistName) };
  }

  /**
   * Has no condition on removedAt, so removed displays are listed too. The name is null until one
   * is given.
   */
  listDisplayNames(organizationId: string): Promise<{ id: string; name: string | null }[]> {
    return this.db.selectFrom('displays').select(['id', 'name']).where('organizationId', '=', organizationId).orderBy('id').execute();
  }
}
