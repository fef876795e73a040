/*
 * Builds the JSON Schema for a display's status report out of a few reusable pieces. Objects go
 * through one helper that closes them to unlisted members, and the enums for failure kinds,
 * healing reasons and codecs come from the domain lists, so a value added there is accepted here
 * too. Lengths, counts and array sizes are bounded.
 */
import { FAILURE_KINDS, HEALING_REASONS, REPORTED_CODECS } from '../domain/display_health.js';

// The status report a display sends to "device-status", validated strictly:
// unknown members are refused, so a display learns at once what this service understands.
const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;
/**
 * Above this maximum a JavaScript number can no longer hold every integer exactly.
 */
const count = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
/**
 * UTC only: an offset such as +01:00 is refused. The fraction is optional, with one to nine
 * digits.
 */
const instant = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?Z$' } as const;
/**
 * Unless a shorter list is passed, each listed property is required.
 */
const strict = (properties: Record<string, object>, required: string[] = Object.keys(properties)) =>
  ({ type: 'object', additionalProperties: false, properties, required }) as const;

/**
 * Only appVersion must be present at the top level, but a nested object that is sent must be
 * complete: nowShowing without since is refused. Healing entries are the exception and may leave
 * out contentId and playlistId.
 */
export const statusReportSchema = strict(
  {
    appVersion: text(100),
    platform: text(100),
    browser: text(100),
    screen: strict({ width: { type: 'integer', minimum: 1, maximum: 100_000 }, height: { type: 'integer', minimum: 1, maximum: 100_000 } }),
    storage: strict({ usedBytes: count, quotaBytes: count, persisted: { type: 'boolean' } }),
    activeVersion: count,
    nowShowing: strict({ contentId: text(200), playlistId: text(200), since: instant }),
    download: strict({ version: count, receivedBytes: count, totalBytes: count }),
    playbackFailures: {
      type: 'array',
      maxItems: 50,
      items: strict({ contentId: text(200), playlistId: text(200), kind: { type: 'string', enum: FAILURE_KINDS }, occurredAt: instant }),
    },
    outbox: strict({ backlog: count, dropped: count }),
    clockOffsetMs: { type: 'integer', minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER },
    codecs: { type: 'array', maxItems: REPORTED_CODECS.length, uniqueItems: true, items: { type: 'string', enum: REPORTED_CODECS } },
    // Sent only while it holds; its absence means the disk has room.
    diskNearlyFull: { type: 'boolean', enum: [true] },
    healing: {
      type: 'array',
      maxItems: 50,
      items: strict(
        {
          reason: { type: 'string', enum: HEALING_REASONS },
          action: { type: 'string', enum: ['skip', 'restart'] },
          contentId: text(200),
          playlistId: text(200),
          occurredAt: instant,
        },
        ['reason', 'action', 'occurredAt'],
      ),
    },
  },
  ['appVersion'],
);
