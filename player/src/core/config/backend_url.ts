// "scheme://" followed by an authority whose host part (after any "user@", before
// any ":port") is not empty.
const writtenAuthority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^/?#@]*@)?(\[[^\]]*\]|[^/?#:]*)/;

// The web URL parser silently drops spaces and C0 controls at either end and tabs or
// newlines anywhere; text it had to repair like that is not the address as written.
// eslint-disable-next-line no-control-regex
const repairedByParser = /^[\u0000-\u0020]|[\u0000-\u0020]$|[\t\n\r]/;

/**
 * The backend `text` names, when it is an http(s) URL with a host exactly as written;
 * undefined otherwise. Never throws.
 */
export function parseBackendUrl(text: string): URL | undefined {
  if (repairedByParser.test(text)) return undefined;
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return undefined;
  }
  if (uri.protocol !== 'http:' && uri.protocol !== 'https:') return undefined;
  // The parser also repairs "http:///x" and "http:x" into host "x"; as written,
  // those have no authority, so they do not name a backend.
  const writtenHost = writtenAuthority.exec(text)?.[1];
  if (uri.hostname === '' || writtenHost === undefined || writtenHost === '') return undefined;
  return uri;
}

/** The base of every endpoint address; throws for a base URL that names no backend. */
export function endpointBaseUri(baseUrl: string): URL {
  if (parseBackendUrl(baseUrl) === undefined) throw new TypeError('The base URL does not name an http(s) backend.');
  return new URL(`${baseUrl.replace(/\/+$/, '')}/functions/v1/`);
}
