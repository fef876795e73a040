/*
 * Keeps alerts as rows that are raised once and later marked as cleared, not deleted. Raising and
 * clearing put the row change and its announcement in one transaction, so a rollback drops both,
 * while the reads are single queries outside a transaction. Each query on existing alerts also
 * matches the organization, so another organization's alert reads as absent.
 */
import type { Kysely } from 'kysely';
import type { AlertStore } from '../ports.js';
import type { AlertRecord } from '../records.js';
import type { SqlDialect } from './sql_dialect.js';
import type { Tables } from './tables.js';

export class SqlAlertStore implements AlertStore {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly dialect: SqlDialect,
  ) {}

  async raiseAlert(alert: AlertRecord, announceTo: readonly string[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('alerts').values(alert).execute();
      await this.dialect.announce(trx, 'manifests', announceTo);
    });
  }

  /**
   * The update matches only an uncleared row, so a second call keeps the first `clearedBy` and
   * `clearedAt`, announces nothing and still returns the record. Undefined means the organization
   * has no such alert.
   */
  async clearAlert(id: string, organizationId: string, by: string, at: number, announceTo: readonly string[]): Promise<AlertRecord | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const cleared = await trx
        .updateTable('alerts')
        .set({ clearedBy: by, clearedAt: at })
        .where('id', '=', id)
        .where('organizationId', '=', organizationId)
        .where('clearedAt', 'is', null)
        .executeTakeFirst();
      if (Number(cleared.numUpdatedRows) > 0) await this.dialect.announce(trx, 'manifests', announceTo);
      return trx.selectFrom('alerts').selectAll().where('id', '=', id).where('organizationId', '=', organizationId).executeTakeFirst();
    });
  }

  getAlert(id: string, organizationId: string): Promise<AlertRecord | undefined> {
    return this.db.selectFrom('alerts').selectAll().where('id', '=', id).where('organizationId', '=', organizationId).executeTakeFirst();
  }

  listAlerts(organizationId: string, limit: number): Promise<AlertRecord[]> {
    return this.db
      .selectFrom('alerts')
      .selectAll()
      .where('organizationId', '=', organizationId)
      .orderBy('raisedAt', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /**
   * `endsAt` is exclusive: with `now` at 1000, an alert ending at 1000 is left out and one ending
   * at 1001 is listed. A null `endsAt` stays active until the alert is cleared.
   */
  listActiveAlerts(organizationId: string, now: number): Promise<AlertRecord[]> {
    return this.db
      .selectFrom('alerts')
      .selectAll()
      .where('organizationId', '=', organizationId)
      .where('clearedAt', 'is', null)
      .where((eb) => eb.or([eb('endsAt', 'is', null), eb('endsAt', '>', now)]))
      .orderBy('raisedAt', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }
}
