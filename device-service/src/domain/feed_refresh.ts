import type { LayoutService } from './layout_service.js';
import type { PublishingService } from './publishing_service.js';
import { DomainError } from './domain_error.js';
import type { FeedRead, WebReader } from './web_reader.js';

const signature = (read: FeedRead | undefined): string => JSON.stringify(read?.items ?? []);

/**
 * Reads again every feed a layout names, and publishes anew the displays of each layout whose
 * feed changed, so their tickers follow the news while they are online (and keep the last
 * items they got while they are not).
 */
export class FeedRefresh {
  constructor(
    private readonly layouts: LayoutService,
    private readonly publishing: PublishingService,
    private readonly web: WebReader,
  ) {}

  /** The displays published anew. */
  async run(organizationId: string): Promise<string[]> {
    const changed = new Set<string>();
    for (const layout of await this.layouts.list(organizationId)) {
      for (const zone of layout.zones) {
        if (zone.content.kind !== 'feed') continue;
        const before = signature(this.web.lastItems(zone.content.url));
        if (signature(await this.web.feed(zone.content.url)) !== before) changed.add(layout.id);
      }
    }
    if (changed.size === 0) return [];
    const displays = [...(await this.layouts.assignments(organizationId))].filter(([, layoutId]) => changed.has(layoutId)).map(([displayId]) => displayId);
    if (displays.length === 0) return [];
    try {
      return (await this.publishing.publishAll(organizationId, new Set(displays))).map((published) => published.displayId);
    } catch (error) {
      // Another publication is under way: the next round publishes what changed.
      if (error instanceof DomainError && error.code === 'invalid') return [];
      throw error;
    }
  }
}
