/*
 * Holds what people set on a display: its name, its groups and what its screen shows. Writes take
 * the organization along with the display id and return false when the two don't belong together,
 * so one organization can't change another's display. Groups and screen settings live in tables of
 * their own and are checked against displays first, inside the same transaction as the write.
 */
import type { DisplayLabelStore } from '../ports.js';
import type { DisplayGroupRecord, ScreenSettings } from '../records.js';
import type { SqliteDatabase } from './sqlite_database.js';

/* eslint-disable @typescript-eslint/require-await -- synchronous driver behind an asynchronous port */

export class SqliteDisplayLabelStore implements DisplayLabelStore {
  constructor(private readonly db: SqliteDatabase) {}

  async renameDisplay(id: string, organizationId: string, name: string): Promise<boolean> {
    return this.db.run('UPDATE displays SET name = ? WHERE id = ? AND organization_id = ? AND removed_at IS NULL', name, id, organizationId) > 0;
  }

  /**
   * Replaces the whole set of groups rather than adding to it; an empty list leaves the display in
   * none.
   */
  async setDisplayGroups(id: string, organizationId: string, groups: string[]): Promise<boolean> {
    return this.db.transaction(() => {
      // Checked before the delete, since the delete goes by display id alone and would otherwise
      // clear another organization's groups.
      if (this.db.one('SELECT 1 FROM displays WHERE id = ? AND organization_id = ? AND removed_at IS NULL', id, organizationId) === undefined) return false;
      this.db.run('DELETE FROM display_groups WHERE display_id = ?', id);
      // The Set drops repeated names: ["lobby", "lobby"] becomes one row.
      for (const group of new Set(groups)) {
        this.db.run('INSERT INTO display_groups (display_id, organization_id, group_name) VALUES (?, ?, ?)', id, organizationId, group);
      }
      return true;
    });
  }

  async listDisplayGroups(organizationId: string): Promise<DisplayGroupRecord[]> {
    return this.db.all<DisplayGroupRecord>(
      'SELECT display_id AS displayId, group_name AS "group" FROM display_groups WHERE organization_id = ? ORDER BY group_name, display_id',
      organizationId,
    );
  }

  async setScreenSettings(id: string, organizationId: string, settings: ScreenSettings): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.db.one('SELECT 1 FROM displays WHERE id = ? AND organization_id = ?', id, organizationId) === undefined) return false;
      // Both switches are written together as 1 or 0, and getScreenSettings turns them back into
      // booleans by comparing with 1.
      this.db.run(
        `INSERT INTO display_screens (display_id, status_chip, playlist_name) VALUES (?, ?, ?)
         ON CONFLICT (display_id) DO UPDATE SET status_chip = excluded.status_chip, playlist_name = excluded.playlist_name`,
        id,
        settings.statusChip ? 1 : 0,
        settings.playlistName ? 1 : 0,
      );
      return true;
    });
  }

  /**
   * Undefined means the settings were never stored, which differs from both being switched off.
   */
  async getScreenSettings(id: string): Promise<ScreenSettings | undefined> {
    const row = this.db.one<{ statusChip: number; playlistName: number }>(
      'SELECT status_chip AS statusChip, playlist_name AS playlistName FROM display_screens WHERE display_id = ?',
      id,
    );
    return row === undefined ? undefined : { statusChip: row.statusChip === 1, playlistName: row.playlistName === 1 };
  }

  /**
   * There is no filter on removed_at here, so names of removed displays are listed too, unlike in
   * listDisplays. An unnamed display comes back with a null name.
   */
  async listDisplayNames(organizationId: string): Promise<{ id: string; name: string | null }[]> {
    return this.db.all<{ id: string; name: string | null }>('SELECT id, name FROM displays WHERE organization_id = ? ORDER BY id', organizationId);
  }
}
