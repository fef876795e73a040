import type { PlaybackEventStore } from '../ports.js';
import type { PlaybackEventFilter, PlaybackEventRecord } from '../records.js';
import type { PostgresDatabase } from './postgres_database.js';

export class PostgresPlaybackEventStore implements PlaybackEventStore {
  constructor(private readonly db: PostgresDatabase) {}

  async insertPlaybackEvent(event: Omit<PlaybackEventRecord, 'id'>): Promise<boolean> {
    // A display re-sends an event whose answer it never got; the event id makes that a no-op,
    // also when the two copies reach two instances at once (the unique index decides).
    const changes = await this.db.run(
      `INSERT INTO playback_events
         (organization_id, display_id, playlist_id, content_id, event_type, occurred_at, occurred_at_us, event_id, received_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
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
    return changes > 0;
  }

  listPlaybackEvents(filter: PlaybackEventFilter): Promise<PlaybackEventRecord[]> {
    // Optional filters are spelled as "$n IS NULL OR column = $n" so the statement text
    // never changes and every value stays a bound parameter.
    return this.db.all<PlaybackEventRecord>(
      `SELECT id, organization_id AS "organizationId", display_id AS "displayId", playlist_id AS "playlistId",
         content_id AS "contentId", event_type AS "eventType", occurred_at AS "occurredAt", occurred_at_us AS "occurredAtMicros",
         event_id AS "eventId", received_at AS "receivedAt"
       FROM playback_events
       WHERE organization_id = $1
         AND ($2::text IS NULL OR display_id = $2) AND ($3::text IS NULL OR content_id = $3)
         AND ($4::text IS NULL OR playlist_id = $4) AND ($5::text IS NULL OR event_type = $5)
         AND ($6::bigint IS NULL OR received_at >= $6) AND ($7::bigint IS NULL OR received_at < $7)
         AND ($9::bigint IS NULL OR occurred_at_us < $9 OR (occurred_at_us = $9 AND id < $10::bigint))
       ORDER BY occurred_at_us DESC, id DESC LIMIT $8`,
      filter.organizationId,
      filter.displayId ?? null,
      filter.contentId ?? null,
      filter.playlistId ?? null,
      filter.eventType ?? null,
      filter.from ?? null,
      filter.to ?? null,
      filter.limit,
      filter.after?.occurredAtMicros ?? null,
      filter.after?.id ?? null,
    );
  }
}
