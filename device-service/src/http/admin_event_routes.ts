/*
 * Answers what displays have played, as single events or as showings with totals. Both routes
 * build the same filter from the query and look up current names once per request. The CSV export
 * and the showings read events through one paging generator, while the JSON list makes a single
 * limited read. Bad query values become 'invalid' domain errors, raised before events are read.
 */
import { stringify } from 'csv-stringify';
import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import type { ContentService } from '../domain/content_service.js';
import type { FleetService } from '../domain/fleet_service.js';
import type { MediaLibrary } from '../domain/media_library.js';
import type { ShowingsAnswer } from '@orvello/wire/admin/events';
import { dayIn, showingsOf, totalsBy, type Showing } from '../domain/showings.js';
import type { PlaybackEventFilter, PlaybackEventRecord } from '../storage/records.js';
import { iso } from './admin_schemas.js';
import { DomainError } from '../domain/domain_error.js';
import { defuseFormula } from './csv.js';

/**
 * Also the test for the last page: a page shorter than this ends the reading.
 */
const CSV_PAGE = 1000;
const CSV_COLUMNS = [
  'receivedAt',
  'occurredAt',
  'displayId',
  'displayName',
  'playlistId',
  'playlistName',
  'contentId',
  'contentTitle',
  'eventType',
  'eventId',
] as const;

/**
 * An empty parameter counts as not given, and so does a value that is no string, such as the array
 * a repeated parameter is parsed into.
 */
function optionalQuery(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function timeQuery(name: string, value: unknown): number | undefined {
  const text = optionalQuery(value);
  if (text === undefined) return undefined;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw new DomainError('invalid', `${name}: times are ISO-8601.`);
  return ms;
}

type Names = (event: Pick<PlaybackEventRecord, 'displayId' | 'playlistId' | 'contentId'>) => {
  displayName: string | null;
  playlistName: string | null;
  contentTitle: string | null;
};

/** Proof of play, newest showing first: the latest events as JSON, or every event of a range as streamed CSV. */
export function adminEventRoutes(
  app: FastifyInstance,
  deps: { fleet: FleetService; content: ContentService; library: MediaLibrary; organizationId: string },
): void {
  const { fleet, organizationId: org } = deps;

  // Names as they are now; events keep the ids they were reported with.
  async function namesNow(): Promise<Names> {
    // Removed displays too: their events stay, told by the name they had.
    const [displayNames, playlists, media] = await Promise.all([fleet.namesOfDisplays(org), deps.content.listPlaylistsWithItems(org), deps.library.list(org)]);
    const playlistNames = new Map(playlists.map(({ playlist }) => [playlist.id, playlist.name]));
    const titles = new Map(media.map((entry) => [entry.id, entry.title]));
    // The maps are built once and closed over, so naming a row costs three lookups and no query.
    // An id without an entry, such as that of deleted media, gives null.
    return (event) => ({
      displayName: displayNames.get(event.displayId) ?? null,
      playlistName: playlistNames.get(event.playlistId) ?? null,
      contentTitle: titles.get(event.contentId) ?? null,
    });
  }

  const view = (names: Names) => (event: PlaybackEventRecord) => ({
    receivedAt: iso(event.receivedAt),
    occurredAt: event.occurredAt,
    displayId: event.displayId,
    playlistId: event.playlistId,
    contentId: event.contentId,
    eventType: event.eventType,
    eventId: event.eventId,
    ...(event.zoneId !== undefined && { zoneId: event.zoneId }),
    ...names(event),
  });

  // Every event of the filter, a page at a time, so no range is ever cut short.
  async function* everyEvent(filter: Omit<PlaybackEventFilter, 'limit'>): AsyncGenerator<PlaybackEventRecord> {
    // Marks where the last page ended. It is a position and not an offset, so events arriving
    // during a long export do not shift the pages still to come.
    let after: PlaybackEventFilter['after'];
    for (;;) {
      const page = await fleet.listPlaybackEvents({ ...filter, limit: CSV_PAGE, ...(after !== undefined && { after }) });
      yield* page;
      const last = page.at(-1);
      // 2,345 events come as 1000, 1000 and 345, and the short page ends the loop. Exactly 2,000
      // take a third read, which comes back empty.
      if (page.length < CSV_PAGE || last === undefined) return;
      // The id belongs to the position because several events can share one time; with the time
      // alone, a page ending among them would skip or repeat some.
      after = { occurredAtMicros: last.occurredAtMicros, id: last.id };
    }
  }

  const filterOf = (query: Record<string, unknown>) => ({
    organizationId: org,
    displayId: optionalQuery(query.displayId),
    contentId: optionalQuery(query.contentId),
    playlistId: optionalQuery(query.playlistId),
    eventType: optionalQuery(query.eventType),
    from: timeQuery('from', query.from),
    to: timeQuery('to', query.to),
  });

  app.get<{ Querystring: Record<string, unknown> }>('/events', async (request, reply) => {
    const query = request.query;
    const filter = filterOf(query);
    // Loaded before the first row, so one export uses the same names throughout, even if something
    // is renamed meanwhile.
    const names = await namesNow();
    if (query.format === 'csv') {
      const toRow = view(names);
      // The stream pulls events as the response takes them, so a long range is not held in memory
      // as a whole.
      const rows = Readable.from(
        (async function* () {
          for await (const event of everyEvent(filter)) yield toRow(event);
        })(),
      );
      // `columns` picks and orders the fields, so a row's `zoneId` does not appear in the CSV.
      // String values pass through `defuseFormula` on their way out.
      const csv = stringify({
        header: true,
        columns: [...CSV_COLUMNS],
        quoted: true,
        record_delimiter: 'windows',
        cast: { string: defuseFormula },
      });
      return reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="playback-events.csv"').send(rows.pipe(csv));
    }
    const rawLimit = optionalQuery(query.limit);
    // Applies to JSON alone, as the CSV branch has returned by now. Text such as 'abc' becomes NaN
    // and is refused along with 0 and 2.5.
    const limit = rawLimit === undefined ? 1000 : Number(rawLimit);
    if (!Number.isInteger(limit) || limit < 1 || limit > 100_000) throw new DomainError('invalid', 'limit: 1 to 100000.');
    return { events: (await fleet.listPlaybackEvents({ ...filter, limit })).map(view(names)) };
  });

  // One row per showing of the range (the events' filter, less their type), a page at a
  // time, with totals over the whole range per item, display and day in `timeZone`.
  app.get<{ Querystring: Record<string, unknown> }>('/showings', async (request): Promise<ShowingsAnswer> => {
    const query = request.query;
    // An `eventType` in the query has no effect here: `showingsOf` is given events of all types.
    const { eventType: _type, ...filter } = filterOf(query);
    const offset = whole('offset', query.offset, 0, 0, Number.MAX_SAFE_INTEGER);
    const limit = whole('limit', query.limit, 100, 1, 1000);
    const timeZone = optionalQuery(query.timeZone) ?? 'UTC';
    let dayOf: (micros: number) => string;
    // Tried before any event is read, so an unknown zone fails early and as a bad request.
    try {
      dayOf = dayIn(timeZone);
    } catch {
      throw new DomainError('invalid', 'timeZone: an IANA zone such as Europe/Berlin.');
    }
    // All showings of the range are gathered even for a small page, because the count and the
    // totals cover the whole range; `offset` and `limit` just cut the list afterwards.
    const [names, showings] = await Promise.all([namesNow(), showingsOf(everyEvent(filter))]);
    // The first call fixes how a key gets its name, the second converts one entry. Rounding to
    // thousandths removes the noise of adding fractions: 0.1 + 0.2 comes out as 0.3.
    const total = (nameOf: (key: string) => string | null) => (entry: { key: string; showings: number; seconds: number }) => ({
      key: entry.key,
      name: nameOf(entry.key),
      showings: entry.showings,
      seconds: Math.round(entry.seconds * 1000) / 1000,
    });
    // Later showings replace earlier ones under the same key. Any of them will do as the sample,
    // since a title hangs on the content id alone and a display name on the display id.
    const byKey = (pick: (showing: Showing) => string) => new Map(showings.map((showing) => [pick(showing), showing]));
    const sampleOfContent = byKey((showing) => showing.contentId);
    const sampleOfDisplay = byKey((showing) => showing.displayId);
    const nameOfSample = (sample: Showing | undefined, member: 'contentTitle' | 'displayName') => (sample === undefined ? null : names(sample)[member]);
    return {
      total: showings.length,
      offset,
      limit,
      timeZone,
      showings: showings.slice(offset, offset + limit).map((showing) => {
        // `atMicros` serves the totals by day and stays out of the answer.
        const { atMicros: _at, ...rest } = showing;
        return { ...rest, ...names(showing) };
      }),
      totals: {
        content: totalsBy(showings, (showing) => showing.contentId).map(total((key) => nameOfSample(sampleOfContent.get(key), 'contentTitle'))),
        displays: totalsBy(showings, (showing) => showing.displayId).map(total((key) => nameOfSample(sampleOfDisplay.get(key), 'displayName'))),
        days: totalsBy(showings, (showing) => dayOf(showing.atMicros))
          .sort((a, b) => b.key.localeCompare(a.key))
          .map(total(() => null)),
      },
    };
  });
}

/**
 * Absent or empty text gives the fallback; anything else must be a whole number with both bounds
 * included, so a `limit` of 1000 passes and 1001 is refused.
 */
function whole(name: string, value: unknown, fallback: number, min: number, max: number): number {
  const text = optionalQuery(value);
  if (text === undefined) return fallback;
  const number = Number(text);
  if (!Number.isInteger(number) || number < min || number > max) throw new DomainError('invalid', `${name}: a whole number from ${min} to ${max}.`);
  return number;
}
