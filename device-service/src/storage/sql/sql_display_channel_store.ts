/*
 * Keeps one row per display that holds two independent things: which service instance the
 * display's connection is on, and the latest command asked of it. The connection methods write the
 * connection columns and the command methods write the command columns, so neither side disturbs
 * the other, and whichever comes first creates the row. Reads go through channelOf, which turns
 * the flat row into a record with a nested command.
 */
import type { Kysely, Selectable } from 'kysely';
import type { DisplayChannelStore } from '../ports.js';
import type { DisplayChannelRecord, DisplayCommandRecord } from '../records.js';
import type { SqlDialect } from './sql_dialect.js';
import { flag, type Tables } from './tables.js';

// Ids per statement when many displays are read at once.
const ROWS_AT_ONCE = 500;

type ChannelRow = Selectable<Tables['displayChannels']>;

/**
 * The three request columns are written together, so a row created by a connection alone has them
 * null and yields a null command. An unanswered command keeps ok as null, which differs from false
 * for a failed one.
 */
function channelOf(row: ChannelRow): DisplayChannelRecord {
  const { commandId, commandKind, commandRequestedAt } = row;
  const command: DisplayCommandRecord | null =
    commandId === null || commandKind === null || commandRequestedAt === null
      ? null
      : {
          id: commandId,
          kind: commandKind,
          requestedAt: commandRequestedAt,
          answeredAt: row.commandAnsweredAt,
          ok: row.commandOk === null ? null : Boolean(row.commandOk),
          detail: row.commandDetail,
        };
  return { displayId: row.displayId, connectedAt: row.connectedAt, instanceId: row.instanceId, seenAt: row.seenAt, command };
}

export class SqlDisplayChannelStore implements DisplayChannelStore {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly dialect: SqlDialect,
  ) {}

  async channelsUp(displayIds: readonly string[], instanceId: string, at: number): Promise<void> {
    if (displayIds.length === 0) return;
    await this.db
      .insertInto('displayChannels')
      .values(displayIds.map((displayId) => ({ displayId, connectedAt: at, instanceId, seenAt: at })))
      .onConflict((oc) =>
        oc.column('displayId').doUpdateSet((eb) => ({
          connectedAt: eb.ref('excluded.connectedAt'),
          instanceId: eb.ref('excluded.instanceId'),
          seenAt: eb.ref('excluded.seenAt'),
        })),
      )
      .execute();
  }

  /**
   * The instance condition protects a display that has moved on. If d1 connects to A, then to B, a
   * late call for A matches no row and d1 stays connected on B.
   */
  async channelsDown(displayIds: readonly string[], instanceId: string): Promise<void> {
    if (displayIds.length === 0) return;
    await this.db.updateTable('displayChannels').set({ connectedAt: null }).where('displayId', 'in', displayIds).where('instanceId', '=', instanceId).execute();
  }

  /**
   * Rows already marked as down are passed over, so their seenAt keeps the last time from when
   * they were connected.
   */
  async instanceSeen(instanceId: string, at: number): Promise<void> {
    await this.db.updateTable('displayChannels').set({ seenAt: at }).where('instanceId', '=', instanceId).where('connectedAt', 'is not', null).execute();
  }

  async getChannel(displayId: string): Promise<DisplayChannelRecord | undefined> {
    const row = await this.db.selectFrom('displayChannels').selectAll().where('displayId', '=', displayId).executeTakeFirst();
    return row === undefined ? undefined : channelOf(row);
  }

  /**
   * Displays without a row are absent from the map rather than mapped to null. With 1200 ids this
   * runs three statements, for 500, 500 and 200.
   */
  async getChannels(displayIds: readonly string[]): Promise<Map<string, DisplayChannelRecord>> {
    const found = new Map<string, DisplayChannelRecord>();
    for (let start = 0; start < displayIds.length; start += ROWS_AT_ONCE) {
      const rows = await this.db
        .selectFrom('displayChannels')
        .selectAll()
        .where('displayId', 'in', displayIds.slice(start, start + ROWS_AT_ONCE))
        .execute();
      for (const row of rows) found.set(row.displayId, channelOf(row));
    }
    return found;
  }

  /**
   * A new request replaces the previous one, answered or not, and clears the old answer so it
   * can't be read as the reply to this command. Row and announcement share a transaction: if
   * announcing fails, the request is rolled back too.
   */
  async requestCommand(displayId: string, command: Pick<DisplayCommandRecord, 'id' | 'kind' | 'requestedAt'>): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('displayChannels')
        .values({ displayId, commandId: command.id, commandKind: command.kind, commandRequestedAt: command.requestedAt })
        .onConflict((oc) =>
          oc.column('displayId').doUpdateSet({
            commandId: command.id,
            commandKind: command.kind,
            commandRequestedAt: command.requestedAt,
            commandAnsweredAt: null,
            commandOk: null,
            commandDetail: null,
          }),
        )
        .execute();
      await this.dialect.announce(trx, 'signals', [displayId]);
    });
  }

  /**
   * Accepts the first answer to the current command. A second answer, or one for a command that
   * has since been replaced, matches no row and returns false.
   */
  async answerCommand(displayId: string, commandId: string, answer: { ok: boolean; detail: string; at: number }): Promise<boolean> {
    const result = await this.db
      .updateTable('displayChannels')
      .set({ commandAnsweredAt: answer.at, commandOk: flag(answer.ok), commandDetail: answer.detail })
      .where('displayId', '=', displayId)
      .where('commandId', '=', commandId)
      .where('commandAnsweredAt', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  // Where one process owns the database (SQLite) there is nobody else to tell.
  async signal(displayId: string): Promise<void> {
    await this.db.transaction().execute((trx) => this.dialect.announce(trx, 'signals', [displayId]));
  }
}
