import type { PlaybackEventStore } from '../ports.js';
import type { PlaybackEventFilter, PlaybackEventRecord } from '../records.js';
import type { SqliteDatabase } from './sqlite_database.js';

/* eslint-disable @typescript-eslint/require-await -- synchronous driver behind an asynchronous port */

export class SqlitePlaybackEventStore implements PlaybackEventStore {
  constructor(private readonly db: SqliteDatabase) {}

  async insertPlaybackEvent(event: Omit<PlaybackEventRecord, 'id'>): Promise<void> {
    this.db.run(
      `INSERT INTO playback_events (organization_id, display_id, playlist_id, content_id, event_type, occurred_at, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      event.organizationId,
      event.displayId,
      event.playlistId,
      event.contentId,
      event.eventType,
      event.occurredAt,
      event.receivedAt,
    );
  }

  async listPlaybackEvents(filter: PlaybackEventFilter): Promise<PlaybackEventRecord[]> {
    // Optional filters are spelled as "? IS NULL OR column = ?" so the statement text
    // never changes and every value stays a bound parameter.
    return this.db.all<PlaybackEventRecord>(
      `SELECT id, organization_id AS organizationId, display_id AS displayId, playlist_id AS playlistId,
         content_id AS contentId, event_type AS eventType, occurred_at AS occurredAt, received_at AS receivedAt
       FROM playback_events
       WHERE organization_id = @organizationId
         AND (@displayId IS NULL OR display_id = @displayId) AND (@contentId IS NULL OR content_id = @contentId)
         AND (@playlistId IS NULL OR playlist_id = @playlistId) AND (@eventType IS NULL OR event_type = @eventType)
         AND (@from IS NULL OR received_at >= @from) AND (@to IS NULL OR received_at < @to)
         AND (@afterAt IS NULL OR received_at < @afterAt OR (received_at = @afterAt AND id < @afterId))
       ORDER BY received_at DESC, id DESC LIMIT @limit`,
      {
        organizationId: filter.organizationId,
        displayId: filter.displayId ?? null,
        contentId: filter.contentId ?? null,
        playlistId: filter.playlistId ?? null,
        eventType: filter.eventType ?? null,
        from: filter.from ?? null,
        to: filter.to ?? null,
        afterAt: filter.after?.receivedAt ?? null,
        afterId: filter.after?.id ?? null,
        limit: filter.limit,
      },
    );
  }
}
