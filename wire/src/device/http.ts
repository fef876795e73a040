// What every display endpoint answers with and reads off each request.

/** Where the display endpoints live. */
export const DEVICE_PREFIX = '/functions/v1';

/**
 * On every answer, refusals included: a display loads the player from any origin.
 * A player on another origin reads the service's clock from "date", and resumes a
 * download only from a service whose answers show the other three.
 */
export const ANY_ORIGIN_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'date, etag, accept-ranges, content-range',
} as const;

/** The answer to a display's "may I?" before a request from another origin. */
export const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'apikey, authorization, content-type, range, if-range',
  'access-control-max-age': '600',
} as const;

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The device token of an "authorization" header; undefined unless it is one well-formed bearer token. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer ([\x21-\x7e]{1,512})$/.exec(header);
  return match?.[1];
}
