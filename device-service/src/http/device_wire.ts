// What the display endpoints' Fastify routes and the poll fast path must agree on.

/**
 * On every answer, refusals included: a display loads the player from any origin.
 * A player on another origin reads the service's clock from "date", and resumes a
 * download only from a service whose answers show the other three.
 */
export const ANY_ORIGIN_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'date, etag, accept-ranges, content-range',
} as const;

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export const SYNC_STATUSES = ['synchronized', 'failed'] as const;
export type SyncStatus = (typeof SYNC_STATUSES)[number];

/** A manifest version as a display may name it. */
export const VERSION_RANGE = { minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

/** The name of one of the display's failure codes. */
export const ERROR_CODE_PATTERN = '^[A-Za-z][A-Za-z0-9_]{0,63}$';

/** The device token of an "authorization" header; undefined unless it is one well-formed bearer token. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer ([\x21-\x7e]{1,512})$/.exec(header);
  return match?.[1];
}
