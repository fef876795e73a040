/*
 * Keeps media, playlists with their items, and the assignment of playlists to displays in SQLite,
 * in hand-written SQL. The driver is synchronous, so the methods are asynchronous in signature
 * only, and the callbacks given to `transaction` are plain functions that must not await. Changes
 * to a playlist's name or items also raise its version and `updated_at`. Item positions run from 0
 * without gaps, which adding, removing and reordering rely on together; positions of assigned
 * playlists may have gaps.
 */
import type { ContentStore } from '../ports.js';
import type { MediaRecord, PlaylistAssignmentRecord, PlaylistItemRecord, PlaylistRecord } from '../records.js';
import type { SqliteDatabase } from './sqlite_database.js';

/**
 * The aliases give each row the field names of the record, so it is returned as it is, with no
 * mapping step; a missing alias would leave that field undefined without a compile error.
 */
const MEDIA_COLUMNS = `id, organization_id AS organizationId, kind, title, mime_type AS mimeType, byte_size AS byteSize,
  sha256, source_url AS sourceUrl, width, height, duration_seconds AS durationSeconds, video_codec AS videoCodec,
  created_at AS createdAt`;
const PLAYLIST_COLUMNS = `id, organization_id AS organizationId, name, version, created_at AS createdAt, updated_at AS updatedAt`;
const ITEM_COLUMNS = `id, playlist_id AS playlistId, media_id AS mediaId, position, duration_seconds AS durationSeconds`;

/* eslint-disable @typescript-eslint/require-await -- synchronous driver behind an asynchronous port */

export class SqliteContentStore implements ContentStore {
  constructor(private readonly db: SqliteDatabase) {}

  async insertMedia(media: MediaRecord): Promise<void> {
    // Values are bound by place: the arguments must keep the order of the column list.
    this.db.run(
      `INSERT INTO media (id, organization_id, kind, title, mime_type, byte_size, sha256, source_url, width, height, duration_seconds, video_codec, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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

  /**
   * Both ids must match, so a media id of another organization reads as not found.
   */
  async getMedia(id: string, organizationId: string): Promise<MediaRecord | undefined> {
    return this.db.one<MediaRecord>(`SELECT ${MEDIA_COLUMNS} FROM media WHERE id = ? AND organization_id = ?`, id, organizationId);
  }

  async listMedia(organizationId: string): Promise<MediaRecord[]> {
    return this.db.all<MediaRecord>(`SELECT ${MEDIA_COLUMNS} FROM media WHERE organization_id = ? ORDER BY created_at, id`, organizationId);
  }

  /**
   * Looks across organizations, unlike `getMedia` and `listMedia`: a digest counts as used as long
   * as one row anywhere names it.
   */
  async isDigestInUse(sha256: string): Promise<boolean> {
    return this.db.one('SELECT 1 AS found FROM media WHERE sha256 = ? LIMIT 1', sha256) !== undefined;
  }

  async renameMedia(id: string, organizationId: string, title: string): Promise<boolean> {
    return this.db.run('UPDATE media SET title = ? WHERE id = ? AND organization_id = ?', title, id, organizationId) > 0;
  }

  async deleteMedia(id: string, organizationId: string): Promise<boolean> {
    return this.db.run('DELETE FROM media WHERE id = ? AND organization_id = ?', id, organizationId) > 0;
  }

  /**
   * The subquery with IN returns a playlist once, even when it holds the same media in several
   * items; a join would repeat it.
   */
  async listPlaylistsHoldingMedia(mediaId: string, organizationId: string): Promise<PlaylistRecord[]> {
    return this.db.all<PlaylistRecord>(
      `SELECT ${PLAYLIST_COLUMNS} FROM playlists WHERE organization_id = ?
         AND id IN (SELECT playlist_id FROM playlist_items WHERE media_id = ?) ORDER BY created_at, id`,
      organizationId,
      mediaId,
    );
  }

  async createPlaylist(playlist: PlaylistRecord): Promise<void> {
    this.db.run(
      'INSERT INTO playlists (id, organization_id, name, version, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      playlist.id,
      playlist.organizationId,
      playlist.name,
      playlist.version,
      playlist.createdAt,
      playlist.updatedAt,
    );
  }

  async getPlaylist(id: string, organizationId: string): Promise<PlaylistRecord | undefined> {
    return this.db.one<PlaylistRecord>(`SELECT ${PLAYLIST_COLUMNS} FROM playlists WHERE id = ? AND organization_id = ?`, id, organizationId);
  }

  async listPlaylists(organizationId: string): Promise<PlaylistRecord[]> {
    return this.db.all<PlaylistRecord>(`SELECT ${PLAYLIST_COLUMNS} FROM playlists WHERE organization_id = ? ORDER BY created_at, id`, organizationId);
  }

  /**
   * The name and the version change in one statement, so no reader sees the new name under the old
   * version.
   */
  async renamePlaylist(id: string, organizationId: string, name: string, now: number): Promise<boolean> {
    return (
      this.db.run('UPDATE playlists SET name = ?, version = version + 1, updated_at = ? WHERE id = ? AND organization_id = ?', name, now, id, organizationId) > 0
    );
  }

  async deletePlaylist(id: string, organizationId: string): Promise<boolean> {
    return this.db.run('DELETE FROM playlists WHERE id = ? AND organization_id = ?', id, organizationId) > 0;
  }

  /**
   * Accepts the new order only if it names each item of the playlist exactly once; otherwise it
   * changes nothing and answers false.
   */
  async reorderPlaylistItems(playlistId: string, organizationId: string, itemIds: string[], now: number): Promise<boolean> {
    return this.db.transaction(() => {
      const current = this.db.all<{ id: string }>('SELECT id FROM playlist_items WHERE playlist_id = ? AND organization_id = ?', playlistId, organizationId);
      const known = new Set(current.map((row) => row.id));
      // For items a, b, c the list [a, b] fails on its length and [a, b, b] on its duplicate. An
      // empty playlist is refused too, as is one of another organization, because both read as no
      // rows.
      if (current.length === 0 || itemIds.length !== known.size || new Set(itemIds).size !== itemIds.length) return false;
      // Catches what the counts let through, such as [a, b, x].
      if (!itemIds.every((id) => known.has(id))) return false;
      // The place in the list becomes the position, so the numbering starts at 0 again without
      // gaps. The id alone is enough here, since the ids were just matched against this playlist.
      itemIds.forEach((id, position) => this.db.run('UPDATE playlist_items SET position = ? WHERE id = ?', position, id));
      this.db.run('UPDATE playlists SET version = version + 1, updated_at = ? WHERE id = ?', now, playlistId);
      return true;
    });
  }

  /**
   * A null duration is written as null, which clears an earlier one.
   */
  async setPlaylistItemDuration(
    playlistId: string,
    itemId: string,
    organizationId: string,
    durationSeconds: number | null,
    now: number,
  ): Promise<boolean> {
    return this.db.transaction(() => {
      const changed = this.db.run(
        'UPDATE playlist_items SET duration_seconds = ? WHERE id = ? AND playlist_id = ? AND organization_id = ?',
        durationSeconds,
        itemId,
        playlistId,
        organizationId,
      );
      // The version rises only if an item was matched; a wrong item, playlist or organization
      // leaves the playlist as it was.
      if (changed > 0) this.db.run('UPDATE playlists SET version = version + 1, updated_at = ? WHERE id = ?', now, playlistId);
      return changed > 0;
    });
  }

  async addPlaylistItem(item: PlaylistItemRecord & { organizationId: string }, now: number): Promise<void> {
    this.db.transaction(() => {
      // The number of items is the next free position because positions have no gaps: with items
      // at 0, 1 and 2 the new one gets 3.
      this.db.run(
        `INSERT INTO playlist_items (id, playlist_id, organization_id, media_id, position, duration_seconds)
         VALUES (?, ?, ?, ?, (SELECT COUNT(*) FROM playlist_items WHERE playlist_id = ?), ?)`,
        item.id,
        item.playlistId,
        item.organizationId,
        item.mediaId,
        item.playlistId,
        item.durationSeconds,
      );
      this.db.run('UPDATE playlists SET version = version + 1, updated_at = ? WHERE id = ?', now, item.playlistId);
    });
  }

  async removePlaylistItem(playlistId: string, itemId: string, organizationId: string, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      // The position has to be read before the delete, since the shift below needs it.
      const item = this.db.one<{ position: number }>(
        'SELECT position FROM playlist_items WHERE id = ? AND playlist_id = ? AND organization_id = ?',
        itemId,
        playlistId,
        organizationId,
      );
      if (item === undefined) return false;
      this.db.run('DELETE FROM playlist_items WHERE id = ?', itemId);
      // Closes the gap: removing position 1 from 0, 1, 2, 3 moves 2 to 1 and 3 to 2. Without it,
      // the count in `addPlaylistItem` would hand out a position that is already taken.
      this.db.run('UPDATE playlist_items SET position = position - 1 WHERE playlist_id = ? AND position > ?', playlistId, item.position);
      this.db.run('UPDATE playlists SET version = version + 1, updated_at = ? WHERE id = ?', now, playlistId);
      return true;
    });
  }

  async listPlaylistItems(playlistId: string): Promise<PlaylistItemRecord[]> {
    return this.db.all<PlaylistItemRecord>(`SELECT ${ITEM_COLUMNS} FROM playlist_items WHERE playlist_id = ? ORDER BY position, id`, playlistId);
  }

  /**
   * Replaces the display's whole list in one transaction, and a playlist that stays on the list
   * keeps its schedule and fallback mark.
   */
  async assignPlaylists(displayId: string, organizationId: string, playlistIds: string[]): Promise<void> {
    this.db.transaction(() => {
      // Read before the delete, which removes the rows these settings live in.
      const kept = new Map(
        this.db
          .all<{ playlistId: string; scheduleJson: string | null; fallback: number }>(
            'SELECT playlist_id AS playlistId, schedule_json AS scheduleJson, fallback FROM display_playlists WHERE display_id = ?',
            displayId,
          )
          .map((row) => [row.playlistId, row]),
      );
      this.db.run('DELETE FROM display_playlists WHERE display_id = ?', displayId);
      // If A had a schedule and the new list is [C, A], C gets position 0 with no schedule and A
      // gets position 1 with its old one. The ids must be distinct: display and playlist form a
      // unique pair, so a repeated id makes the insert fail.
      playlistIds.forEach((playlistId, position) => {
        const previous = kept.get(playlistId);
        this.db.run(
          'INSERT INTO display_playlists (display_id, playlist_id, organization_id, position, schedule_json, fallback) VALUES (?, ?, ?, ?, ?, ?)',
          displayId,
          playlistId,
          organizationId,
          position,
          previous?.scheduleJson ?? null,
          previous?.fallback ?? 0,
        );
      });
    });
  }

  async listAssignments(displayId: string): Promise<PlaylistAssignmentRecord[]> {
    const rows = this.db.all<{ playlistId: string; scheduleJson: string | null; fallback: number }>(
      'SELECT playlist_id AS playlistId, schedule_json AS scheduleJson, fallback FROM display_playlists WHERE display_id = ? ORDER BY position',
      displayId,
    );
    // SQLite returns the mark as a number, and the record wants a boolean.
    return rows.map((row) => ({ playlistId: row.playlistId, scheduleJson: row.scheduleJson, fallback: row.fallback === 1 }));
  }

  /**
   * Changes an existing assignment and doesn't create one: false means the playlist is not
   * assigned to this display. Both settings are overwritten together, so the caller passes the one
   * it wants to keep as well.
   */
  async setAssignmentSchedule(displayId: string, playlistId: string, scheduleJson: string | null, fallback: boolean): Promise<boolean> {
    const changes = this.db.run(
      'UPDATE display_playlists SET schedule_json = ?, fallback = ? WHERE display_id = ? AND playlist_id = ?',
      scheduleJson,
      fallback ? 1 : 0,
      displayId,
      playlistId,
    );
    return changes > 0;
  }

  async listAssignedPlaylistIds(displayId: string): Promise<string[]> {
    const rows = this.db.all<{ playlistId: string }>(
      'SELECT playlist_id AS playlistId FROM display_playlists WHERE display_id = ? ORDER BY position',
      displayId,
    );
    return rows.map((row) => row.playlistId);
  }

  /**
   * Appends after the highest position: with 0 and 2 in use the new one gets 3, where a count
   * would give 2 again. With no rows, MAX is null and -1 + 1 gives 0. A playlist that is already
   * assigned keeps its position, schedule and fallback mark.
   */
  async addAssignedPlaylist(displayId: string, organizationId: string, playlistId: string): Promise<void> {
    this.db.run(
      `INSERT INTO display_playlists (display_id, playlist_id, organization_id, position)
       VALUES (?, ?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM display_playlists WHERE display_id = ?))
       ON CONFLICT (display_id, playlist_id) DO NOTHING`,
      displayId,
      playlistId,
      organizationId,
      displayId,
    );
  }

  /**
   * Leaves a gap in the positions. That is harmless to the lists, which sort by position, and
   * `addAssignedPlaylist` continues from the highest one.
   */
  async removeAssignedPlaylist(displayId: string, playlistId: string): Promise<void> {
    this.db.run('DELETE FROM display_playlists WHERE display_id = ? AND playlist_id = ?', displayId, playlistId);
  }
}
