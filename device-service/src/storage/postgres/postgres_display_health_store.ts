/*
 * Keeps the latest health report and a single screenshot slot for each display. A screenshot is a
 * two-step exchange: a request records the time it became pending, and saving the image clears
 * that time again. The previous image stays readable while a new one is pending.
 */
import type { DisplayHealthStore } from '../ports.js';
import type { DisplayHealthRecord, ScreenshotRecord, ScreenshotState } from '../records.js';
import type { PostgresDatabase } from './postgres_database.js';

export class PostgresDisplayHealthStore implements DisplayHealthStore {
  constructor(private readonly db: PostgresDatabase) {}

  async saveHealth(record: DisplayHealthRecord): Promise<void> {
    // Each report replaces the one before; receivedAt is stored but not compared, so the last
    // write wins.
    await this.db.run(
      `INSERT INTO display_health (display_id, report_json, received_at, failures_json) VALUES ($1, $2, $3, $4)
       ON CONFLICT (display_id) DO UPDATE SET report_json = excluded.report_json, received_at = excluded.received_at,
         failures_json = excluded.failures_json`,
      record.displayId,
      record.reportJson,
      record.receivedAt,
      record.failuresJson,
    );
  }

  getHealth(displayId: string): Promise<DisplayHealthRecord | undefined> {
    return this.db.one<DisplayHealthRecord>(
      `SELECT display_id AS "displayId", report_json AS "reportJson", received_at AS "receivedAt", failures_json AS "failuresJson"
       FROM display_health WHERE display_id = $1`,
      displayId,
    );
  }

  async clearHealth(displayId: string): Promise<void> {
    await this.db.run('DELETE FROM display_health WHERE display_id = $1', displayId);
  }

  /**
   * With requests at 100 and 200 the pending time stays 100; once an image is saved, a request at
   * 300 stores 300. The stored image is not touched.
   */
  async requestScreenshot(displayId: string, at: number): Promise<void> {
    // Asking again keeps the first request's time: one pending request per display.
    await this.db.run(
      `INSERT INTO display_screenshots (display_id, requested_at) VALUES ($1, $2)
       ON CONFLICT (display_id) DO UPDATE SET requested_at = COALESCE(display_screenshots.requested_at, excluded.requested_at)`,
      displayId,
      at,
    );
  }

  async screenshotState(displayId: string): Promise<ScreenshotState> {
    const row = await this.db.one<ScreenshotState>(
      'SELECT requested_at AS "pendingSince", taken_at AS "takenAt" FROM display_screenshots WHERE display_id = $1',
      displayId,
    );
    // A display without a row reads the same as one with nothing pending and nothing taken.
    return row ?? { pendingSince: null, takenAt: null };
  }

  async saveScreenshot(record: ScreenshotRecord): Promise<boolean> {
    // An image is accepted only while a request is pending. The same update clears the request, so
    // a second upload changes no row, returns false and leaves the first image in place.
    const changed = await this.db.run(
      'UPDATE display_screenshots SET jpeg = $1, taken_at = $2, requested_at = NULL WHERE display_id = $3 AND requested_at IS NOT NULL',
      Buffer.from(record.jpeg),
      record.takenAt,
      record.displayId,
    );
    return changed > 0;
  }

  async getScreenshot(displayId: string): Promise<ScreenshotRecord | undefined> {
    const row = await this.db.one<{ jpeg: Buffer | null; takenAt: number | null }>(
      'SELECT jpeg, taken_at AS "takenAt" FROM display_screenshots WHERE display_id = $1',
      displayId,
    );
    // The request creates the row before there is an image, so a row with a null jpeg is normal;
    // the loose comparison covers that and a missing row.
    if (row?.jpeg == null || row.takenAt === null) return undefined;
    return { displayId, jpeg: new Uint8Array(row.jpeg), takenAt: row.takenAt };
  }
}
