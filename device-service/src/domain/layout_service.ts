import { randomUUID } from 'node:crypto';
import { layoutProblem, type FramingCheck, type LayoutRequest, type LayoutView, type ZoneView } from '@orvello/wire/admin/layouts';
import type { ContentStore, LayoutStore } from '../storage/ports.js';
import type { LayoutAssignmentRecord, LayoutRecord } from '../storage/records.js';
import type { ContentService } from './content_service.js';
import { DomainError } from './domain_error.js';
import { hasNoRules, readAssignmentWhen, storedLayoutRules, storedSchedule, type AssignmentSchedule, type RulesBody } from './playlist_schedule.js';
import { checkedUrl, FetchRefused } from './safe_fetch.js';

/** Which layout a display plays, and when (absent: always, in place of its playlists). */
export interface LayoutAssignment {
  layoutId: string;
  when?: AssignmentSchedule;
}

function assignmentOf(found: LayoutAssignmentRecord): LayoutAssignment {
  const when = storedSchedule(found);
  return hasNoRules(when) ? { layoutId: found.layoutId } : { layoutId: found.layoutId, when };
}

/** A display's layout as it is published. */
export interface PlayedLayout {
  record: LayoutRecord;
  /** When it plays among the display's playlists, as a whole; absent: always, in place of them. */
  when?: AssignmentSchedule;
}

/** How the service checks the pages a layout names. */
export interface PageChecks {
  framing(url: string): Promise<FramingCheck>;
}

export function layoutView(record: LayoutRecord): LayoutView {
  return {
    id: record.id,
    name: record.name,
    orientation: record.orientation,
    zones: JSON.parse(record.zonesJson) as ZoneView[],
    updatedAt: new Date(record.updatedAt).toISOString(),
  };
}

/** Layouts: made, changed, removed, and which display plays which. */
export class LayoutService {
  constructor(
    private readonly stores: { layouts: LayoutStore; content: ContentStore },
    private readonly content: ContentService,
    private readonly pages: PageChecks,
    private readonly now: () => number,
  ) {}

  async list(organizationId: string): Promise<LayoutView[]> {
    return (await this.stores.layouts.listLayouts(organizationId)).map(layoutView);
  }

  async require(organizationId: string, id: string): Promise<LayoutRecord> {
    const found = await this.stores.layouts.getLayout(organizationId, id);
    if (found === undefined) throw new DomainError('not_found', 'No such layout.');
    return found;
  }

  /** Creates a layout (no id) or replaces one; what it names must exist, and each web page is checked. */
  async save(organizationId: string, request: LayoutRequest, id?: string): Promise<LayoutView> {
    if (id !== undefined) await this.require(organizationId, id);
    const problem = layoutProblem(request.orientation, request.zones);
    if (problem !== undefined) throw new DomainError('invalid', problem, 'zones');
    const seen = new Set<string>();
    const zones: ZoneView[] = [];
    for (const [index, zone] of request.zones.entries()) {
      const zoneId = zone.id ?? randomUUID().slice(0, 8);
      if (seen.has(zoneId)) throw new DomainError('invalid', 'Two zones have the same id.', `zones[${String(index)}].id`);
      seen.add(zoneId);
      const field = `zones[${String(index)}].content`;
      const view: ZoneView = { ...zone, id: zoneId, main: zone.main === true };
      const content = zone.content;
      if (content.kind === 'playlist') await this.content.requirePlaylist(organizationId, content.playlistId);
      if (content.kind === 'picture') {
        const media = await this.stores.content.getMedia(content.mediaId, organizationId);
        if (media?.kind !== 'file' || !media.mimeType.startsWith('image/'))
          throw new DomainError('invalid', 'A picture zone shows an uploaded picture.', field);
      }
      if (content.kind === 'feed' || content.kind === 'web') {
        try {
          checkedUrl(content.url);
        } catch (error) {
          throw new DomainError('invalid', error instanceof FetchRefused ? error.message : 'Not a web address.', `${field}.url`);
        }
      }
      if (content.kind === 'web') view.framing = await this.pages.framing(content.url);
      zones.push(view);
    }
    const record: LayoutRecord = {
      id: id ?? randomUUID(),
      organizationId,
      name: request.name,
      orientation: request.orientation,
      zonesJson: JSON.stringify(zones),
      updatedAt: this.now(),
    };
    await this.stores.layouts.putLayout(record);
    return layoutView(record);
  }

  async remove(organizationId: string, id: string): Promise<void> {
    if (!(await this.stores.layouts.deleteLayout(organizationId, id))) throw new DomainError('not_found', 'No such layout.');
  }

  /**
   * Sets the layout (null: none, the playlists full screen) of these displays, each with the
   * same rules of when it plays, checked as an assigned playlist's are. Answers those rules,
   * or undefined for a layout always on in place of the playlists. Without a layout there is
   * nothing for rules to apply to: they are checked and let go.
   */
  async assign(organizationId: string, displayIds: readonly string[], layoutId: string | null, body: RulesBody = {}): Promise<AssignmentSchedule | undefined> {
    const when = readAssignmentWhen(body);
    if (layoutId !== null) await this.require(organizationId, layoutId);
    await this.stores.layouts.assignLayout(organizationId, displayIds, layoutId, storedLayoutRules(when));
    return layoutId === null || hasNoRules(when) ? undefined : when;
  }

  /** The layout the display plays and when (absent: always, in place of its playlists), if any. */
  async assignmentOf(displayId: string): Promise<LayoutAssignment | undefined> {
    const found = await this.stores.layouts.layoutAssignmentOf(displayId);
    return found === undefined ? undefined : assignmentOf(found);
  }

  /** The same for every display of the organization that plays a layout, read at once. */
  async assignmentsWithRules(organizationId: string): Promise<Map<string, LayoutAssignment>> {
    return new Map((await this.stores.layouts.listLayoutAssignments(organizationId)).map((row) => [row.displayId, assignmentOf(row)]));
  }

  /** The layout the display plays, and when where it takes its turn among the playlists, if any. */
  async layoutOf(organizationId: string, displayId: string): Promise<PlayedLayout | undefined> {
    const assigned = await this.assignmentOf(displayId);
    const record = assigned === undefined ? undefined : await this.stores.layouts.getLayout(organizationId, assigned.layoutId);
    if (assigned === undefined || record === undefined) return undefined;
    return assigned.when === undefined ? { record } : { record, when: assigned.when };
  }

  layoutById(organizationId: string, id: string): Promise<LayoutRecord | undefined> {
    return this.stores.layouts.getLayout(organizationId, id);
  }

  async assignments(organizationId: string): Promise<Map<string, string>> {
    return new Map((await this.stores.layouts.listLayoutAssignments(organizationId)).map((row) => [row.displayId, row.layoutId]));
  }
}
