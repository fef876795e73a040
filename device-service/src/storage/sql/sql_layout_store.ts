/*
 * Stores an organization's layouts and which layout each display is assigned, with the rules for
 * when it applies. A display has at most one assignment, so assigning again overwrites the earlier
 * one and a null layout removes it. Reads and writes of layouts are bound to the organization, and
 * assignments reach only displays that belong to it. Rules are nested in records but flat in the
 * table; assignLayout flattens them and assignmentRecordOf builds them up again.
 */
import type { Kysely } from 'kysely';
import type { LayoutStore } from '../ports.js';
import type { LayoutAssignmentRecord, LayoutRecord, LayoutRules } from '../records.js';
import { flag, type Tables } from './tables.js';

const COLUMNS = ['id', 'organizationId', 'name', 'orientation', 'zonesJson', 'updatedAt'] as const;
const ASSIGNMENT_COLUMNS = ['layoutId', 'scheduleJson', 'fallback', 'priority', 'validFrom', 'validUntil'] as const;
/**
 * Used when assignLayout gets no rules: no schedule, no start or end, priority 0 and not a
 * fallback.
 */
const ALWAYS: LayoutRules = { scheduleJson: null, fallback: false, rules: { priority: 0, validFrom: null, validUntil: null } };
// Displays assigned in one statement at the most.
const ROWS_AT_ONCE = 500;

export class SqlLayoutStore implements LayoutStore {
  constructor(private readonly db: Kysely<Tables>) {}

  /**
   * Creates the layout or overwrites its editable fields. If the id belongs to another
   * organization the update is skipped without an error, so a resolved promise doesn't prove that
   * anything was written.
   */
  async putLayout(layout: LayoutRecord): Promise<void> {
    await this.db
      .insertInto('layouts')
      .values(layout)
      .onConflict((oc) =>
        oc
          .column('id')
          .doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            orientation: eb.ref('excluded.orientation'),
            zonesJson: eb.ref('excluded.zonesJson'),
            updatedAt: eb.ref('excluded.updatedAt'),
          }))
          // An id of another organization is never taken over.
          .where('layouts.organizationId', '=', layout.organizationId),
      )
      .execute();
  }

  getLayout(organizationId: string, id: string): Promise<LayoutRecord | undefined> {
    return this.db.selectFrom('layouts').select(COLUMNS).where('id', '=', id).where('organizationId', '=', organizationId).executeTakeFirst();
  }

  listLayouts(organizationId: string): Promise<LayoutRecord[]> {
    return this.db.selectFrom('layouts').select(COLUMNS).where('organizationId', '=', organizationId).orderBy('name').orderBy('id').execute();
  }

  deleteLayout(organizationId: string, id: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // Ownership is settled here because the deletes below go by layout id alone.
      const found = await trx.selectFrom('layouts').select('id').where('id', '=', id).where('organizationId', '=', organizationId).executeTakeFirst();
      if (found === undefined) return false;
      // Assignments go before the layout itself, so no display is left pointing at a layout that
      // is gone.
      await trx.deleteFrom('displayLayouts').where('layoutId', '=', id).execute();
      await trx.deleteFrom('layouts').where('id', '=', id).execute();
      return true;
    });
  }

  /**
   * All parts share one transaction, so a failure in a later part undoes the earlier ones too. An
   * empty list of displays changes nothing, and the rules play no role when layoutId is null.
   */
  assignLayout(organizationId: string, displayIds: readonly string[], layoutId: string | null, rules: LayoutRules = ALWAYS): Promise<void> {
    const columns = {
      scheduleJson: rules.scheduleJson,
      fallback: flag(rules.fallback),
      priority: rules.rules.priority,
      validFrom: rules.rules.validFrom,
      validUntil: rules.rules.validUntil,
    };
    return this.db.transaction().execute(async (trx) => {
      for (let start = 0; start < displayIds.length; start += ROWS_AT_ONCE) {
        // With 1100 ids the parts hold 500, 500 and 100.
        const ids = displayIds.slice(start, start + ROWS_AT_ONCE);
        if (layoutId === null) {
          await trx.deleteFrom('displayLayouts').where('organizationId', '=', organizationId).where('displayId', 'in', ids).execute();
          continue;
        }
        // Ids of other organizations and unknown ids drop out here without an error. The query
        // also returns a display once however often its id is repeated within the part, so the
        // insert below never holds the same display twice.
        const owned = await trx.selectFrom('displays').select('id').where('organizationId', '=', organizationId).where('id', 'in', ids).execute();
        // An insert without rows isn't valid SQL, so a part with no owned display is skipped.
        if (owned.length === 0) continue;
        await trx
          .insertInto('displayLayouts')
          .values(owned.map((row) => ({ displayId: row.id, layoutId, organizationId, ...columns })))
          .onConflict((oc) =>
            oc.column('displayId').doUpdateSet((eb) => ({
              layoutId: eb.ref('excluded.layoutId'),
              scheduleJson: eb.ref('excluded.scheduleJson'),
              fallback: eb.ref('excluded.fallback'),
              priority: eb.ref('excluded.priority'),
              validFrom: eb.ref('excluded.validFrom'),
              validUntil: eb.ref('excluded.validUntil'),
            })),
          )
          .execute();
      }
    });
  }

  async layoutIdOf(displayId: string): Promise<string | undefined> {
    return (await this.db.selectFrom('displayLayouts').select('layoutId').where('displayId', '=', displayId).executeTakeFirst())?.layoutId;
  }

  async layoutAssignmentOf(displayId: string): Promise<LayoutAssignmentRecord | undefined> {
    const row = await this.db.selectFrom('displayLayouts').select(ASSIGNMENT_COLUMNS).where('displayId', '=', displayId).executeTakeFirst();
    return row === undefined ? undefined : assignmentRecordOf(row);
  }

  /**
   * Displays without an assignment don't appear in the list.
   */
  async listLayoutAssignments(organizationId: string): Promise<(LayoutAssignmentRecord & { displayId: string })[]> {
    const rows = await this.db
      .selectFrom('displayLayouts')
      .select(['displayId', ...ASSIGNMENT_COLUMNS])
      .where('organizationId', '=', organizationId)
      .orderBy('displayId')
      .execute();
    return rows.map((row) => ({ displayId: row.displayId, ...assignmentRecordOf(row) }));
  }
}

/**
 * The fallback flag may come back as a number or a boolean depending on the database, and Boolean
 * evens that out. Null limits pass through unchanged.
 */
function assignmentRecordOf(row: {
  layoutId: string;
  scheduleJson: string | null;
  fallback: number | boolean;
  priority: number;
  validFrom: number | null;
  validUntil: number | null;
}): LayoutAssignmentRecord {
  return {
    layoutId: row.layoutId,
    scheduleJson: row.scheduleJson,
    fallback: Boolean(row.fallback),
    rules: { priority: row.priority, validFrom: row.validFrom, validUntil: row.validUntil },
  };
}
