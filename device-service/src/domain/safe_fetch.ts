// A fetch the service makes on an operator's behalf (a feed, a page's headers): only http(s),
// only public addresses unless allowed, a bounded body and a bounded time, each redirect
// checked again. The address checked is the address connected to, so a name that resolves
// differently the second time cannot lead inside.
import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';

export interface SafeFetchLimits {
  /** Private, loopback and link-local addresses are refused unless this is set. */
  allowPrivate: boolean;
  maxBytes: number;
  timeoutMs: number;
  maxRedirects: number;
}

export const DEFAULT_FETCH_LIMITS: SafeFetchLimits = { allowPrivate: false, maxBytes: 1_048_576, timeoutMs: 8_000, maxRedirects: 3 };

export interface FetchedPage {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Where the last redirect led. */
  url: string;
}

export class FetchRefused extends Error {}

const PRIVATE = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  PRIVATE.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(network, prefix, 'ipv6');
}

/** Whether the address is one no public page lives at. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return PRIVATE.check(address, 'ipv4');
  if (family !== 6) return true;
  // An IPv4 address written as IPv6 is judged as itself.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return PRIVATE.check(mapped[1], 'ipv4');
  return PRIVATE.check(address, 'ipv6');
}

async function addressFor(url: URL, limits: SafeFetchLimits): Promise<{ address: string; family: number }> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const found = isIP(host) !== 0 ? [{ address: host, family: isIP(host) }] : await lookup(host, { all: true, order: 'verbatim' });
  const chosen = limits.allowPrivate ? found[0] : found.find((entry) => !isPrivateAddress(entry.address));
  if (chosen === undefined) throw new FetchRefused(limits.allowPrivate ? 'The name has no address.' : 'The address is not a public one.');
  if (!limits.allowPrivate && found.some((entry) => isPrivateAddress(entry.address))) throw new FetchRefused('The address is not a public one.');
  return chosen;
}

function once(url: URL, method: 'GET' | 'HEAD', limits: SafeFetchLimits, deadline: AbortSignal): Promise<FetchedPage> {
  return addressFor(url, limits).then(
    (target) =>
      new Promise<FetchedPage>((resolve, reject) => {
        const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
        const request = send(
          url,
          {
            method,
            signal: deadline,
            headers: {
              accept: 'application/rss+xml, application/atom+xml, application/xml, text/xml, text/html;q=0.8, */*;q=0.5',
              'user-agent': 'orvello-device-service',
            },
            // Connect to the address just checked, whatever the name resolves to now.
            lookup: (_host, options, callback) => {
              if ((options as { all?: boolean }).all === true) callback(null, [target]);
              else callback(null, target.address, target.family);
            },
          },
          (response) => {
            const chunks: Buffer[] = [];
            let size = 0;
            response.on('data', (chunk: Buffer) => {
              size += chunk.length;
              if (size > limits.maxBytes) {
                request.destroy(new FetchRefused(`The answer is larger than ${String(limits.maxBytes)} bytes.`));
                return;
              }
              chunks.push(chunk);
            });
            response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks), url: url.href }));
            response.on('error', reject);
          },
        );
        request.on('error', (error) => reject(deadline.aborted ? new FetchRefused('The page took too long to answer.') : error));
        request.end();
      }),
  );
}

/** Fetches `address` within the limits; a refusal is a FetchRefused, a failed connection its own error. */
export async function safeFetch(address: string, limits: SafeFetchLimits, method: 'GET' | 'HEAD' = 'GET'): Promise<FetchedPage> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limits.timeoutMs);
  try {
    let url = checkedUrl(address);
    for (let redirects = 0; ; redirects += 1) {
      const page = await once(url, method, limits, controller.signal);
      const location = page.headers.location;
      if (page.status < 300 || page.status >= 400 || location === undefined) return page;
      if (redirects >= limits.maxRedirects) throw new FetchRefused('Too many redirects.');
      url = checkedUrl(new URL(location, url).href);
    }
  } finally {
    clearTimeout(timer);
  }
}

/** The address as a URL, when it is an http(s) one without credentials. */
export function checkedUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FetchRefused('Not a web address.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchRefused('Only http and https addresses are fetched.');
  if (url.username !== '' || url.password !== '') throw new FetchRefused('Addresses with credentials are not fetched.');
  return url;
}
