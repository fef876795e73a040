import type { FeedItem } from '@orvello/wire/device/layout';
import type { FramingCheck } from '@orvello/wire/admin/layouts';
import { safeFetch, type SafeFetchLimits } from './safe_fetch.js';
import { feedEntries, refusesFraming } from './web_checks.js';

/** A feed as the service last read it: its items, and when they were read (null: never). */
export interface FeedRead {
  items: FeedItem[];
  fetchedAt: string | null;
}

/** Feeds read and pages checked on an operator's behalf, within the fetch limits. */
export class WebReader {
  // The last good items of each feed: a feed that fails at a publication keeps its previous items.
  private readonly lastGood = new Map<string, FeedRead>();

  constructor(
    private readonly limits: SafeFetchLimits,
    private readonly now: () => number,
  ) {}

  async feed(url: string): Promise<FeedRead> {
    try {
      const page = await safeFetch(url, this.limits);
      const entries = page.status >= 200 && page.status < 300 ? feedEntries(page.body.toString('utf8')) : undefined;
      if (entries !== undefined && entries.length > 0) {
        const read = { items: entries, fetchedAt: new Date(this.now()).toISOString() };
        // A bounded memory: the oldest feed is let go first.
        if (!this.lastGood.has(url) && this.lastGood.size >= 1000) this.lastGood.delete(this.lastGood.keys().next().value ?? '');
        this.lastGood.set(url, read);
        return read;
      }
    } catch {
      // Unreachable, refused or too large: the last good items stand.
    }
    return this.lastGood.get(url) ?? { items: [], fetchedAt: null };
  }

  /** The items last read of the feed, if any were. */
  lastItems(url: string): FeedRead | undefined {
    return this.lastGood.get(url);
  }

  async framing(url: string): Promise<FramingCheck> {
    try {
      const page = await safeFetch(url, this.limits);
      if (page.status >= 400) return 'unreachable';
      return refusesFraming(page.headers) ? 'refused' : 'allowed';
    } catch {
      return 'unreachable';
    }
  }
}
