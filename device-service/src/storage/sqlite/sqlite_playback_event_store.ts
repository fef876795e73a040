/*
 * Writes and pages through rows of playback_events, using a SqliteDatabase handle it is given. An
 * insert reports whether the event was new, so a repeated delivery can be told from a first one. A
 * listing runs newest first by the time the event occurred, and a caller continues it by passing
 * the last row it received back as the filter's after value.
 */
import type { PlaybackEventStore } from '../ports.js';
import type { PlaybackEventFilter, PlaybackEventRecord } from '../records.js';
import type { SqliteDatabase } from './sqlite_database.js';

/* eslint-disable @typescript-eslint/require-await -- synchronous driver behind an asynchronous port */

export class SqlitePlaybackEventStore implements PlaybackEventStore {
  constructor(private readonly db: SqliteDatabase) {}

  /**
   * Resolves to true when a row was stored and false when this display had already sent the same
   * event id. The conflict clause repeats the condition of the partial unique index, which SQLite
   * needs in order to match that index. An event with a null id falls outside it and is inserted
   * each time.
   */
  async insertPlaybackEvent(event: Omit<PlaybackEventRecord, 'id'>): Promise<boolean> {
    // A display re-sends an event whose answer it never got; the event id makes that a no-op.
    const changes = this.db.run(
      `INSERT INTO playback_events
         (organization_id, display_id, playlist_id, content_id, event_type, occurred_at, occurred_at_us, event_id, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (display_id, event_id) WHERE event_id IS NOT NULL DO NOTHING`,
      event.organizationId,
      event.displayId,
      event.playlistId,
      event.contentId,
      event.eventType,
      event.occurredAt,
      event.occurredAtMicros,
      event.eventId,
      event.receivedAt,
    );
    // DO NOTHING leaves the change count at 0, which is how a duplicate shows up here without an
    // error.
    return changes > 0;
  }

  /**
   * The cursor compares time first and id second, in the same order as the ORDER BY, so events
   * sharing a microsecond are neither skipped nor repeated. After a page ending at time 5000 and
   * id 12, the next one takes rows at 5000 with an id below 12, then earlier times. The from and
   * to bounds apply to received_at instead, with to exclusive.
   */
  async listPlaybackEvents(filter: PlaybackEventFilter): Promise<PlaybackEventRecord[]> {
    // Optional filters are spelled as "? IS NULL OR column = ?" so the statement text
    // never changes and every value stays a bound parameter.
    return this.db.all<PlaybackEventRecord>(
      `SELECT id, organization_id AS organizationId, display_id AS displayId, playlist_id AS playlistId,
         content_id AS contentId, event_type AS eventType, occurred_at AS occurredAt, occurred_at_us AS occurredAtMicros,
         event_id AS eventId, received_at AS receivedAt
       FROM playback_events
       WHERE organization_id = @organizationId
         AND (@displayId IS NULL OR display_id = @displayId) AND (@contentId IS NULL OR content_id = @contentId)
         AND (@playlistId IS NULL OR playlist_id = @playlistId) AND (@eventType IS NULL OR event_type = @eventType)
         AND (@from IS NULL OR received_at >= @from) AND (@to IS NULL OR received_at < @to)
         AND (@afterAt IS NULL OR occurred_at_us < @afterAt OR (occurred_at_us = @afterAt AND id < @afterId))
       ORDER BY occurred_at_us DESC, id DESC LIMIT @limit`,
      {
        organizationId: filter.organizationId,
        displayId: filter.displayId ?? null,
        contentId: filter.contentId ?? null,
        playlistId: filter.playlistId ?? null,
        eventType: filter.eventType ?? null,
        from: filter.from ?? null,
        to: filter.to ?? null,
        afterAt: filter.after?.occurredAtMicros ?? null,
        afterId: filter.after?.id ?? null,
        limit: filter.limit,
      },
    );
  }
}
