// What the service reads of pages an operator names: a feed's latest titles, and whether a
// page lets itself be shown inside another page.
import type { IncomingHttpHeaders } from 'node:http';

export interface FeedEntry {
  title: string;
  publishedAt?: string;
}

/** Items a display gets of one feed at the most. */
export const MAX_FEED_ITEMS = 30;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeText(raw: string): string {
  const cdata = /^\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*$/.exec(raw);
  const text = cdata?.[1] ?? raw;
  const decoded = text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith('#x') || name.startsWith('#X')) return safeCodePoint(Number.parseInt(name.slice(2), 16)) ?? whole;
    if (name.startsWith('#')) return safeCodePoint(Number.parseInt(name.slice(1), 10)) ?? whole;
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
  // Markup inside a title (escaped HTML) is shown as its text.
  return decoded
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function safeCodePoint(code: number): string | undefined {
  return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : undefined;
}

function child(block: string, names: readonly string[]): string | undefined {
  for (const name of names) {
    const found = new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}>`, 'i').exec(block);
    if (found?.[1] !== undefined) return found[1];
  }
  return undefined;
}

/** The titles of an RSS or Atom document, newest first as the feed lists them; undefined when it is neither. */
export function feedEntries(xml: string): FeedEntry[] | undefined {
  const rss = /<(rss|rdf:RDF)[\s>]/i.test(xml);
  const atom = /<feed[\s>]/i.test(xml);
  if (!rss && !atom) return undefined;
  const blocks = xml.match(rss ? /<item[\s>][\s\S]*?<\/item>/gi : /<entry[\s>][\s\S]*?<\/entry>/gi) ?? [];
  const entries: FeedEntry[] = [];
  for (const block of blocks) {
    const rawTitle = child(block, ['title']);
    const title = rawTitle === undefined ? '' : decodeText(rawTitle).slice(0, 500);
    if (title === '') continue;
    const date = child(block, rss ? ['pubDate', 'dc:date'] : ['updated', 'published']);
    const parsed = date === undefined ? Number.NaN : Date.parse(decodeText(date));
    entries.push(Number.isNaN(parsed) ? { title } : { title, publishedAt: new Date(parsed).toISOString() });
    if (entries.length >= MAX_FEED_ITEMS) break;
  }
  return entries;
}

function header(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

/**
 * Whether the page's answer forbids showing it in a frame of another site: X-Frame-Options
 * DENY or SAMEORIGIN, or a frame-ancestors directive that names no wildcard.
 */
export function refusesFraming(headers: IncomingHttpHeaders): boolean {
  const options = header(headers, 'x-frame-options').toLowerCase();
  if (/\b(deny|sameorigin)\b/.test(options)) return true;
  for (const policy of header(headers, 'content-security-policy').split(',')) {
    const directive = policy
      .split(';')
      .map((part) => part.trim().toLowerCase())
      .find((part) => part.startsWith('frame-ancestors'));
    if (directive === undefined) continue;
    const sources = directive.split(/\s+/).slice(1);
    // Only a wildcard lets any display's page frame it: "'self'" or a list of sites does not.
    if (!sources.some((source) => source === '*' || source === 'https:' || source === 'http:')) return true;
  }
  return false;
}
