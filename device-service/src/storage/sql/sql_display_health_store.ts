/*
 * Stores the last health report of each display and its screenshot, in two separate tables. A
 * screenshot follows a cycle: a request creates or marks the row as pending, the arriving picture
 * fills it and clears the mark, and reads return the picture last stored. Since a request touches
 * nothing but its own time, the previous picture stays readable while a new one is awaited.
 */
import type { Kysely } from 'kysely';
import type { DisplayHealthStore } from '../ports.js';
import type { DisplayHealthRecord, ScreenshotRecord, ScreenshotState } from '../records.js';
import type { Tables } from './tables.js';

// Ids per statement when many displays are read at once.
const ROWS_AT_ONCE = 500;

export class SqlDisplayHealthStore implements DisplayHealthStore {
  constructor(private readonly db: Kysely<Tables>) {}

  /**
   * Each report replaces the one before it; no history is kept, and the row that arrives last wins
   * whatever its receivedAt.
   */
  async saveHealth(record: DisplayHealthRecord): Promise<void> {
    await this.db
      .insertInto('displayHealth')
      .values(record)
      .onConflict((oc) =>
        oc.column('displayId').doUpdateSet((eb) => ({
          reportJson: eb.ref('excluded.reportJson'),
          receivedAt: eb.ref('excluded.receivedAt'),
          failuresJson: eb.ref('excluded.failuresJson'),
        })),
      )
      .execute();
  }

  getHealth(displayId: string): Promise<DisplayHealthRecord | undefined> {
    return this.db
      .selectFrom('displayHealth')
      .select(['displayId', 'reportJson', 'receivedAt', 'failuresJson'])
      .where('displayId', '=', displayId)
      .executeTakeFirst();
  }

  async clearHealth(displayId: string): Promise<void> {
    await this.db.deleteFrom('displayHealth').where('displayId', '=', displayId).execute();
  }

  /**
   * With a request pending since 100, asking again at 250 leaves 100. Once a picture has been
   * saved the time is null, so the same call sets 250.
   */
  async requestScreenshot(displayId: string, at: number): Promise<void> {
    // Asking again keeps the first request's time: one pending request per display.
    await this.db
      .insertInto('displayScreenshots')
      .values({ displayId, requestedAt: at })
      .onConflict((oc) =>
        oc.column('displayId').doUpdateSet((eb) => ({ requestedAt: eb.fn.coalesce('displayScreenshots.requestedAt', 'excluded.requestedAt') })),
      )
      .execute();
  }

  async screenshotState(displayId: string): Promise<ScreenshotState> {
    const row = await this.db
      .selectFrom('displayScreenshots')
      .select(['requestedAt as pendingSince', 'takenAt'])
      .where('displayId', '=', displayId)
      .executeTakeFirst();
    // A display never asked for a screenshot has no row and reads the same as one with nothing
    // pending and nothing taken.
    return row ?? { pendingSince: null, takenAt: null };
  }

  /**
   * Unlike screenshotState, this leaves out displays without a row, so a caller has to supply the
   * empty state for ids missing from the map.
   */
  async screenshotStates(displayIds: readonly string[]): Promise<Map<string, ScreenshotState>> {
    const found = new Map<string, ScreenshotState>();
    for (let start = 0; start < displayIds.length; start += ROWS_AT_ONCE) {
      const rows = await this.db
        .selectFrom('displayScreenshots')
        .select(['displayId', 'requestedAt as pendingSince', 'takenAt'])
        .where('displayId', 'in', displayIds.slice(start, start + ROWS_AT_ONCE))
        .execute();
      for (const { displayId, ...state } of rows) found.set(displayId, state);
    }
    return found;
  }

  /**
   * Takes a picture only while a request is pending, and clears the request in the same statement.
   * Of two uploads for one request, the second finds requestedAt null, changes nothing and returns
   * false.
   */
  async saveScreenshot(record: ScreenshotRecord): Promise<boolean> {
    const result = await this.db
      .updateTable('displayScreenshots')
      .set({ jpeg: Buffer.from(record.jpeg), takenAt: record.takenAt, requestedAt: null })
      .where('displayId', '=', record.displayId)
      .where('requestedAt', 'is not', null)
      .executeTakeFirstOrThrow();
    return result.numUpdatedRows > 0n;
  }

  async getScreenshot(displayId: string): Promise<ScreenshotRecord | undefined> {
    const row = await this.db.selectFrom('displayScreenshots').select(['jpeg', 'takenAt']).where('displayId', '=', displayId).executeTakeFirst();
    // The loose comparison covers both a missing row and a row that was requested but has no
    // picture yet.
    if (row?.jpeg == null || row.takenAt === null) return undefined;
    return { displayId, jpeg: new Uint8Array(row.jpeg), takenAt: row.takenAt };
  }
}
