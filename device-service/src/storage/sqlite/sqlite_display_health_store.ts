/*
 * Stores the latest health report and the latest screenshot of each display, in two tables with
 * one row per display. Health is plainly overwritten on each save. A screenshot is a small
 * exchange: requestScreenshot marks the row as pending, saveScreenshot accepts a picture only
 * while that mark stands and clears it, and the previous picture stays readable in between.
 */
import type { DisplayHealthStore } from '../ports.js';
import type { DisplayHealthRecord, ScreenshotRecord, ScreenshotState } from '../records.js';
import type { SqliteDatabase } from './sqlite_database.js';

/* eslint-disable @typescript-eslint/require-await -- synchronous driver behind an asynchronous port */

export class SqliteDisplayHealthStore implements DisplayHealthStore {
  constructor(private readonly db: SqliteDatabase) {}

  async saveHealth(record: DisplayHealthRecord): Promise<void> {
    this.db.run(
      `INSERT INTO display_health (display_id, report_json, received_at, failures_json) VALUES (?, ?, ?, ?)
       ON CONFLICT (display_id) DO UPDATE SET report_json = excluded.report_json, received_at = excluded.received_at,
         failures_json = excluded.failures_json`,
      record.displayId,
      record.reportJson,
      record.receivedAt,
      record.failuresJson,
    );
  }

  async getHealth(displayId: string): Promise<DisplayHealthRecord | undefined> {
    return this.db.one<DisplayHealthRecord>(
      `SELECT display_id AS displayId, report_json AS reportJson, received_at AS receivedAt, failures_json AS failuresJson
       FROM display_health WHERE display_id = ?`,
      displayId,
    );
  }

  async clearHealth(displayId: string): Promise<void> {
    this.db.run('DELETE FROM display_health WHERE display_id = ?', displayId);
  }

  /**
   * Repeated requests keep the time of the first: asked at 100 and again at 160, the row still
   * says 100. Once a picture is saved the mark is NULL, so the next request sets a fresh time.
   */
  async requestScreenshot(displayId: string, at: number): Promise<void> {
    this.db.run(
      `INSERT INTO display_screenshots (display_id, requested_at) VALUES (?, ?)
       ON CONFLICT (display_id) DO UPDATE SET requested_at = COALESCE(display_screenshots.requested_at, excluded.requested_at)`,
      displayId,
      at,
    );
  }

  async screenshotState(displayId: string): Promise<ScreenshotState> {
    const row = this.db.one<ScreenshotState>(
      'SELECT requested_at AS pendingSince, taken_at AS takenAt FROM display_screenshots WHERE display_id = ?',
      displayId,
    );
    // A display never asked for a screenshot has no row and reads like one with nothing pending
    // and nothing taken.
    return row ?? { pendingSince: null, takenAt: null };
  }

  /**
   * Needs a pending request. A picture nobody asked for, or a second one for the same request,
   * matches no row and returns false without replacing what is stored.
   */
  async saveScreenshot(record: ScreenshotRecord): Promise<boolean> {
    const changed = this.db.run(
      `UPDATE display_screenshots SET jpeg = ?, taken_at = ?, requested_at = NULL WHERE display_id = ? AND requested_at IS NOT NULL`,
      Buffer.from(record.jpeg),
      record.takenAt,
      record.displayId,
    );
    return changed > 0;
  }

  async getScreenshot(displayId: string): Promise<ScreenshotRecord | undefined> {
    const row = this.db.one<{ jpeg: Buffer | null; takenAt: number | null }>(
      'SELECT jpeg, taken_at AS takenAt FROM display_screenshots WHERE display_id = ?',
      displayId,
    );
    // A request creates the row before there is a picture, so a row without a jpeg counts as no
    // screenshot. The loose comparison covers both the missing row and the NULL column.
    if (row?.jpeg == null || row.takenAt === null) return undefined;
    return { displayId, jpeg: new Uint8Array(row.jpeg), takenAt: row.takenAt };
  }
}
