/*
 * Stores what an organization sets on its displays: names, groups and screen settings. Writes
 * match on display and organization together, so another organization's display gives false just
 * as an unknown id does. Writes that need several statements lock the display's row first and
 * finish in the same transaction.
 */
import type { DisplayLabelStore } from '../ports.js';
import type { DisplayGroupRecord, ScreenSettings } from '../records.js';
import { CHANNELS } from './postgres_change_feeds.js';
import type { PostgresDatabase } from './postgres_database.js';

export class PostgresDisplayLabelStore implements DisplayLabelStore {
  constructor(private readonly db: PostgresDatabase) {}

  async renameDisplay(id: string, organizationId: string, name: string): Promise<boolean> {
    // The result says whether a display matched, not whether the name differed: setting the same
    // name again still gives true.
    return (await this.db.run('UPDATE displays SET name = $1 WHERE id = $2 AND organization_id = $3 AND removed_at IS NULL', name, id, organizationId)) > 0;
  }

  setDisplayGroups(id: string, organizationId: string, groups: string[]): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      // Locking the display's row serialises two instances replacing its groups at once.
      if ((await tx.one('SELECT 1 AS found FROM displays WHERE id = $1 AND organization_id = $2 AND removed_at IS NULL FOR UPDATE', id, organizationId)) === undefined) {
        return false;
      }
      // The given list replaces the whole set, and an empty list leaves the display in no group.
      // Readers see the old set until the commit.
      await tx.run('DELETE FROM display_groups WHERE display_id = $1', id);
      // The Set drops repeated names: a, b, a inserts two rows.
      for (const group of new Set(groups)) {
        await tx.run('INSERT INTO display_groups (display_id, organization_id, group_name) VALUES ($1, $2, $3)', id, organizationId, group);
      }
      return true;
    });
  }

  listDisplayGroups(organizationId: string): Promise<DisplayGroupRecord[]> {
    return this.db.all<DisplayGroupRecord>(
      'SELECT display_id AS "displayId", group_name AS "group" FROM display_groups WHERE organization_id = $1 ORDER BY group_name, display_id',
      organizationId,
    );
  }

  setScreenSettings(id: string, organizationId: string, settings: ScreenSettings): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      // Returning here means that a display of another organization gets neither settings nor a
      // notification.
      if ((await tx.one('SELECT 1 AS found FROM displays WHERE id = $1 AND organization_id = $2 FOR UPDATE', id, organizationId)) === undefined) {
        return false;
      }
      // The first call creates the row; later calls overwrite both settings, so the caller passes
      // the complete pair each time.
      await tx.run(
        `INSERT INTO display_screens (display_id, status_chip, playlist_name) VALUES ($1, $2, $3)
         ON CONFLICT (display_id) DO UPDATE SET status_chip = excluded.status_chip, playlist_name = excluded.playlist_name`,
        id,
        settings.statusChip,
        settings.playlistName,
      );
      // Instances answering this display's polls hold its settings in memory, as they hold its manifest.
      await tx.one('SELECT pg_notify($1, $2)', CHANNELS.manifests, id);
      return true;
    });
  }

  /**
   * Undefined until settings have been stored once; no defaults are filled in here.
   */
  async getScreenSettings(id: string): Promise<ScreenSettings | undefined> {
    return this.db.one<ScreenSettings>(
      'SELECT status_chip AS "statusChip", playlist_name AS "playlistName" FROM display_screens WHERE display_id = $1',
      id,
    );
  }

  /**
   * There is no filter on removed_at, so removed displays are listed with their names too.
   */
  listDisplayNames(organizationId: string): Promise<{ id: string; name: string | null }[]> {
    return this.db.all<{ id: string; name: string | null }>('SELECT id, name FROM displays WHERE organization_id = $1 ORDER BY id', organizationId);
  }
}
