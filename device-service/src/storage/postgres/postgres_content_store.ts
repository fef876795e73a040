/*
 * Stores media, playlists, playlist items and the playlists assigned to displays, as SQL run
 * through the shared database wrapper. Changes to a playlist's items run in a transaction that
 * also raises the playlist's version, so a reader can tell its content changed. Assignment changes
 * leave that version alone. Item positions are kept gapless from 0, while assignment positions may
 * have gaps and serve just for ordering; the append queries differ for that reason.
 */
import type { ContentStore } from '../ports.js';
import type { MediaRecord, PlaylistAssignmentRecord, PlaylistItemRecord, PlaylistRecord } from '../records.js';
import type { PostgresDatabase } from './postgres_database.js';

/**
 * The aliases are quoted because Postgres folds unquoted names to lower case; without the quotes
 * the row keys would not match the camelCase record fields.
 */
const MEDIA_COLUMNS = `id, organization_id AS "organizationId", kind, title, mime_type AS "mimeType", byte_size AS "byteSize",
  sha256, source_url AS "sourceUrl", width, height, duration_seconds AS "durationSeconds", video_codec AS "videoCodec",
  created_at AS "createdAt"`;
const PLAYLIST_COLUMNS = `id, organization_id AS "organizationId", name, version, created_at AS "createdAt", updated_at AS "updatedAt"`;
const ITEM_COLUMNS = `id, playlist_id AS "playlistId", media_id AS "mediaId", position, duration_seconds AS "durationSeconds"`;
const ASSIGNMENT_COLUMNS = `playlist_id AS "playlistId", schedule_json AS "scheduleJson", fallback`;
/**
 * Takes the time first and the playlist id second. Run it on the same `tx` as the edit it
 * accompanies, so the edit and the new version become visible together.
 */
const BUMP_VERSION = 'UPDATE playlists SET version = version + 1, updated_at = $1 WHERE id = $2';
// Edits of one playlist queue behind its row lock, so two instances never hand out one position twice.
const LOCK_PLAYLIST = 'SELECT 1 AS locked FROM playlists WHERE id = $1 FOR UPDATE';

export class PostgresContentStore implements ContentStore {
  constructor(private readonly db: PostgresDatabase) {}

  async insertMedia(media: MediaRecord): Promise<void> {
    await this.db.run(
      `INSERT INTO media (id, organization_id, kind, title, mime_type, byte_size, sha256, source_url, width, height, duration_seconds, video_codec, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)`,
      media.id,
      media.organizationId,
      media.kind,
      media.title,
      media.mimeType,
      media.byteSize,
      media.sha256,
      media.sourceUrl,
      media.width,
      media.height,
      media.durationSeconds,
      media.videoCodec,
      media.createdAt,
    );
  }

  getMedia(id: string, organizationId: string): Promise<MediaRecord | undefined> {
    return this.db.one<MediaRecord>(`SELECT ${MEDIA_COLUMNS} FROM media WHERE id = $1 AND organization_id = $2`, id, organizationId);
  }

  listMedia(organizationId: string): Promise<MediaRecord[]> {
    return this.db.all<MediaRecord>(`SELECT ${MEDIA_COLUMNS} FROM media WHERE organization_id = $1 ORDER BY created_at, id`, organizationId);
  }

  /**
   * Searches across all organizations, unlike the other media queries: a single row anywhere with
   * this digest makes it count as in use.
   */
  async isDigestInUse(sha256: string): Promise<boolean> {
    return (await this.db.one('SELECT 1 AS found FROM media WHERE sha256 = $1 LIMIT 1', sha256)) !== undefined;
  }

  /**
   * Postgres counts matched rows, not altered ones, so setting the title it already has still
   * gives true. False means there is no such media in this organization.
   */
  async renameMedia(id: string, organizationId: string, title: string): Promise<boolean> {
    return (await this.db.run('UPDATE media SET title = $1 WHERE id = $2 AND organization_id = $3', title, id, organizationId)) > 0;
  }

  async deleteMedia(id: string, organizationId: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM media WHERE id = $1 AND organization_id = $2', id, organizationId)) > 0;
  }

  /**
   * The IN subquery returns a playlist once even when it holds the same media in several items.
   */
  listPlaylistsHoldingMedia(mediaId: string, organizationId: string): Promise<PlaylistRecord[]> {
    return this.db.all<PlaylistRecord>(
      `SELECT ${PLAYLIST_COLUMNS} FROM playlists WHERE organization_id = $1
         AND id IN (SELECT playlist_id FROM playlist_items WHERE media_id = $2) ORDER BY created_at, id`,
      organizationId,
      mediaId,
    );
  }

  async createPlaylist(playlist: PlaylistRecord): Promise<void> {
    await this.db.run(
      'INSERT INTO playlists (id, organization_id, name, version, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6)',
      playlist.id,
      playlist.organizationId,
      playlist.name,
      playlist.version,
      playlist.createdAt,
      playlist.updatedAt,
    );
  }

  getPlaylist(id: string, organizationId: string): Promise<PlaylistRecord | undefined> {
    return this.db.one<PlaylistRecord>(`SELECT ${PLAYLIST_COLUMNS} FROM playlists WHERE id = $1 AND organization_id = $2`, id, organizationId);
  }

  listPlaylists(organizationId: string): Promise<PlaylistRecord[]> {
    return this.db.all<PlaylistRecord>(`SELECT ${PLAYLIST_COLUMNS} FROM playlists WHERE organization_id = $1 ORDER BY created_at, id`, organizationId);
  }

  /**
   * The name and the version change in one statement, so no separate lock or BUMP_VERSION call is
   * needed.
   */
  async renamePlaylist(id: string, organizationId: string, name: string, now: number): Promise<boolean> {
    const changed = await this.db.run(
      'UPDATE playlists SET name = $1, version = version + 1, updated_at = $2 WHERE id = $3 AND organization_id = $4',
      name,
      now,
      id,
      organizationId,
    );
    return changed > 0;
  }

  async deletePlaylist(id: string, organizationId: string): Promise<boolean> {
    return (await this.db.run('DELETE FROM playlists WHERE id = $1 AND organization_id = $2', id, organizationId)) > 0;
  }

  /**
   * Expects the complete new order, not just the moved items. Returns false, with nothing written,
   * when the ids do not match the playlist's current items or the playlist has none.
   */
  reorderPlaylistItems(playlistId: string, organizationId: string, itemIds: string[], now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      // Must come before the items are read: otherwise an add or remove in another transaction
      // could change the set between the check and the updates.
      await tx.one(LOCK_PLAYLIST, playlistId);
      const current = await tx.all<{ id: string }>('SELECT id FROM playlist_items WHERE playlist_id = $1 AND organization_id = $2', playlistId, organizationId);
      const known = new Set(current.map((row) => row.id));
      // Together with the next check this demands a permutation. For items a and b, [a, a] has the
      // right length but its set has size 1, so it is refused; [a, c] passes here and fails below
      // because c is unknown.
      if (current.length === 0 || itemIds.length !== known.size || new Set(itemIds).size !== itemIds.length) return false;
      if (!itemIds.every((id) => known.has(id))) return false;
      // The array index becomes the position, so [c, a, b] stores c at 0, a at 1 and b at 2.
      for (const [position, id] of itemIds.entries()) await tx.run('UPDATE playlist_items SET position = $1 WHERE id = $2', position, id);
      await tx.run(BUMP_VERSION, now, playlistId);
      return true;
    });
  }

  /**
   * A null duration is stored as NULL. The version rises when the item was found, even if the
   * duration is the same as before.
   */
  setPlaylistItemDuration(playlistId: string, itemId: string, organizationId: string, durationSeconds: number | null, now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const changed = await tx.run(
        'UPDATE playlist_items SET duration_seconds = $1 WHERE id = $2 AND playlist_id = $3 AND organization_id = $4',
        durationSeconds,
        itemId,
        playlistId,
        organizationId,
      );
      if (changed > 0) await tx.run(BUMP_VERSION, now, playlistId);
      return changed > 0;
    });
  }

  async addPlaylistItem(item: PlaylistItemRecord & { organizationId: string }, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.one(LOCK_PLAYLIST, item.playlistId);
      // The position comes from the row count, not from `item`: with items at 0, 1 and 2 the new
      // one gets 3. This relies on positions having no gaps, which `removePlaylistItem` and
      // `reorderPlaylistItems` maintain.
      await tx.run(
        `INSERT INTO playlist_items (id, playlist_id, organization_id, media_id, position, duration_seconds)
         VALUES ($1, $2, $3, $4, (SELECT COUNT(*) FROM playlist_items WHERE playlist_id = $2), $5)`,
        item.id,
        item.playlistId,
        item.organizationId,
        item.mediaId,
        item.durationSeconds,
      );
      await tx.run(BUMP_VERSION, now, item.playlistId);
    });
  }

  removePlaylistItem(playlistId: string, itemId: string, organizationId: string, now: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      await tx.one(LOCK_PLAYLIST, playlistId);
      // Read after taking the lock, since another removal could have shifted this item's position
      // while this one waited.
      const item = await tx.one<{ position: number }>(
        'SELECT position FROM playlist_items WHERE id = $1 AND playlist_id = $2 AND organization_id = $3',
        itemId,
        playlistId,
        organizationId,
      );
      if (item === undefined) return false;
      await tx.run('DELETE FROM playlist_items WHERE id = $1', itemId);
      // Closes the gap left by the deleted row: removing position 1 from 0, 1, 2, 3 turns 2 and 3
      // into 1 and 2. Without it the count used by `addPlaylistItem` would hand out a position
      // already in use.
      await tx.run('UPDATE playlist_items SET position = position - 1 WHERE playlist_id = $1 AND position > $2', playlistId, item.position);
      await tx.run(BUMP_VERSION, now, playlistId);
      return true;
    });
  }

  listPlaylistItems(playlistId: string): Promise<PlaylistItemRecord[]> {
    return this.db.all<PlaylistItemRecord>(`SELECT ${ITEM_COLUMNS} FROM playlist_items WHERE playlist_id = $1 ORDER BY position, id`, playlistId);
  }

  /**
   * Replaces the display's whole list in the given order; an empty array clears it. Ids must not
   * repeat, because the unique key behind the ON CONFLICT in `addAssignedPlaylist` rejects a
   * second row for the same pair.
   */
  async assignPlaylists(displayId: string, organizationId: string, playlistIds: string[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.one('SELECT 1 AS locked FROM displays WHERE id = $1 FOR UPDATE', displayId);
      // A playlist that stays assigned keeps its schedule.
      const kept = new Map(
        (await tx.all<PlaylistAssignmentRecord>(`SELECT ${ASSIGNMENT_COLUMNS} FROM display_playlists WHERE display_id = $1`, displayId)).map((row) => [
          row.playlistId,
          row,
        ]),
      );
      // Has to follow the read into `kept`, as the schedules exist nowhere else once these rows
      // are gone.
      await tx.run('DELETE FROM display_playlists WHERE display_id = $1', displayId);
      for (const [position, playlistId] of playlistIds.entries()) {
        // A newly assigned playlist has no previous row and starts with no schedule and fallback
        // false.
        const previous = kept.get(playlistId);
        await tx.run(
          'INSERT INTO display_playlists (display_id, playlist_id, organization_id, position, schedule_json, fallback) VALUES ($1, $2, $3, $4, $5, $6)',
          displayId,
          playlistId,
          organizationId,
          position,
          previous?.scheduleJson ?? null,
          previous?.fallback ?? false,
        );
      }
    });
  }

  async listAssignedPlaylistIds(displayId: string): Promise<string[]> {
    const rows = await this.db.all<{ playlistId: string }>(
      'SELECT playlist_id AS "playlistId" FROM display_playlists WHERE display_id = $1 ORDER BY position',
      displayId,
    );
    return rows.map((row) => row.playlistId);
  }

  async addAssignedPlaylist(displayId: string, organizationId: string, playlistId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      // The display's row lock keeps two instances from appending at one position.
      await tx.one('SELECT 1 AS locked FROM displays WHERE id = $1 FOR UPDATE', displayId);
      // Uses the highest position plus one because removals leave gaps: after 0, 1, 2 loses 1, a
      // count would give 2 again, while this gives 3. With no rows, COALESCE yields -1 and the
      // first position is 0. A playlist that is already assigned keeps its row, position and
      // schedule unchanged.
      await tx.run(
        `INSERT INTO display_playlists (display_id, playlist_id, organization_id, position)
         VALUES ($1, $2, $3, (SELECT COALESCE(MAX(position), -1) + 1 FROM display_playlists WHERE display_id = $1))
         ON CONFLICT (display_id, playlist_id) DO NOTHING`,
        displayId,
        playlistId,
        organizationId,
      );
    });
  }

  /**
   * Later positions are not shifted, and removing a playlist that is not assigned does nothing.
   */
  async removeAssignedPlaylist(displayId: string, playlistId: string): Promise<void> {
    await this.db.run('DELETE FROM display_playlists WHERE display_id = $1 AND playlist_id = $2', displayId, playlistId);
  }

  listAssignments(displayId: string): Promise<PlaylistAssignmentRecord[]> {
    return this.db.all<PlaylistAssignmentRecord>(`SELECT ${ASSIGNMENT_COLUMNS} FROM display_playlists WHERE display_id = $1 ORDER BY position`, displayId);
  }

  /**
   * Overwrites both values together, so a caller changing one must pass the current value of the
   * other. A null schedule clears the stored one, and false means the playlist is not assigned to
   * this display.
   */
  async setAssignmentSchedule(displayId: string, playlistId: string, scheduleJson: string | null, fallback: boolean): Promise<boolean> {
    const changed = await this.db.run(
      'UPDATE display_playlists SET schedule_json = $1, fallback = $2 WHERE display_id = $3 AND playlist_id = $4',
      scheduleJson,
      fallback,
      displayId,
      playlistId,
    );
    return changed > 0;
  }
}
