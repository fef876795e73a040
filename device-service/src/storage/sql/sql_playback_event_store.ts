/*
 * Stores the playback events that displays report and lists them a page at a time, newest first.
 * Inserting answers whether the event was new, so a repeated report can be told from a first one.
 * Listing narrows by the filters that are set and continues below the last row of the page before.
 * Both methods translate between the record's `occurredAtMicros` and the column `occurredAtUs`.
 */
import type { Kysely } from 'kysely';
import type { PlaybackEventStore } from '../ports.js';
import type { PlaybackEventFilter, PlaybackEventRecord } from '../records.js';
import type { Tables } from './tables.js';

export class SqlPlaybackEventStore implements PlaybackEventStore {
  constructor(private readonly db: Kysely<Tables>) {}

  async insertPlaybackEvent(event: Omit<PlaybackEventRecord, 'id'>): Promise<boolean> {
    // A display re-sends an event whose answer it never got; the event id makes that a no-op,
    // also when the two copies reach two processes at once (the unique index decides).
    const { occurredAtMicros, ...rest } = event;
    // The `is not null` condition belongs to the conflict target: an event without an event id
    // matches no earlier row and is inserted each time.
    const result = await this.db
      .insertInto('playbackEvents')
      .values({ ...rest, occurredAtUs: occurredAtMicros })
      .onConflict((oc) => oc.columns(['displayId', 'eventId']).where('eventId', 'is not', null).doNothing())
      .executeTakeFirstOrThrow();
    // A skipped duplicate counts zero rows and gives false; a missing count is treated the same
    // way.
    return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
  }

  /**
   * `from` is inclusive and `to` exclusive, and both look at `receivedAt`, while the order and
   * `after` use the time of occurrence. The id breaks ties, so a page can end between two events
   * of the same microsecond: after (500, id 7) come the rows below 500 and those at 500 with an id
   * below 7.
   */
  async listPlaybackEvents(filter: PlaybackEventFilter): Promise<PlaybackEventRecord[]> {
    const { displayId, contentId, playlistId, eventType, from, to, after } = filter;
    // The `??` values satisfy the type checker; a `$if` whose condition is false doesn't run its
    // callback.
    const rows = await this.db
      .selectFrom('playbackEvents')
      .select([
        'id',
        'organizationId',
        'displayId',
        'playlistId',
        'contentId',
        'eventType',
        'occurredAt',
        'occurredAtUs as occurredAtMicros',
        'eventId',
        'receivedAt',
        'zoneId',
      ])
      .where('organizationId', '=', filter.organizationId)
      .$if(displayId !== undefined, (query) => query.where('displayId', '=', displayId ?? ''))
      .$if(contentId !== undefined, (query) => query.where('contentId', '=', contentId ?? ''))
      .$if(playlistId !== undefined, (query) => query.where('playlistId', '=', playlistId ?? ''))
      .$if(eventType !== undefined, (query) => query.where('eventType', '=', eventType ?? ''))
      .$if(from !== undefined, (query) => query.where('receivedAt', '>=', from ?? 0))
      .$if(to !== undefined, (query) => query.where('receivedAt', '<', to ?? 0))
      .$if(after !== undefined, (query) =>
        query.where((eb) =>
          eb.or([
            eb('occurredAtUs', '<', after?.occurredAtMicros ?? 0),
            eb.and([eb('occurredAtUs', '=', after?.occurredAtMicros ?? 0), eb('id', '<', after?.id ?? 0)]),
          ]),
        ),
      )
      .orderBy('occurredAtUs', 'desc')
      .orderBy('id', 'desc')
      .limit(filter.limit)
      .execute();
    // An event of a full-screen display has no zone member at all.
    return rows.map(({ zoneId, ...row }) => (zoneId === null ? row : { ...row, zoneId }));
  }
}
