import type { DisplayStore, ManifestStore } from '../storage/ports.js';
import type { LayoutRecord, ManifestContent, ManifestPublication, PublishedManifest } from '../storage/records.js';
import type { Assignment, ContentService } from './content_service.js';
import { DomainError } from './domain_error.js';
import { layoutContent, type LayoutContentDeps } from './layout_content.js';
import type { LayoutAssignment, LayoutService, PlayedLayout } from './layout_service.js';
import type { ManifestAnswers } from './manifest_answers.js';
import { buildManifestContent, EMPTY_MANIFEST_CONTENT, type PlaylistWithItems } from './manifest_json.js';
import type { AssignmentSchedule } from './playlist_schedule.js';
import type { PublishProgress } from '@orvello/wire/admin/displays';
import { sha256Hex } from './secrets.js';

// Displays published per step; each step is one transaction and then the event
// loop serves polls again, so a large fleet never stalls the service.
const CHUNK = 500;
const ID_PAGE = 5_000;

/** Publishes assigned playlists as manifests, and tells the manifest answers what changed. */
export class PublishingService {
  private progress: PublishProgress = { running: false, done: 0, total: 0 };

  constructor(
    private readonly stores: { displays: DisplayStore; manifests: ManifestStore },
    private readonly content: ContentService,
    private readonly answers: ManifestAnswers,
    private readonly now: () => number,
    private readonly idPage = ID_PAGE,
    // Without it every display plays its playlists full screen.
    private readonly layouts?: { service: LayoutService; deps: LayoutContentDeps },
  ) {}

  /** Publishes the display's assigned playlists as its next manifest version. */
  async publish(organizationId: string, displayId: string): Promise<PublishedManifest> {
    await this.content.requireDisplay(organizationId, displayId);
    const contents = await this.contentsFor(organizationId, displayId, new Map());
    if (contents === undefined) throw new DomainError('invalid', 'Assign a playlist or a layout before publishing.');
    const [published] = await this.publishChunk([publicationOf(displayId, organizationId, contents)], ...contentList(contents));
    if (published === undefined) throw new Error('the publication vanished');
    return published;
  }

  /** Publishes a manifest without items: the display keeps nothing on screen. */
  async unpublish(organizationId: string, displayId: string): Promise<PublishedManifest> {
    await this.content.requireDisplay(organizationId, displayId);
    const content = { digest: sha256Hex(`${organizationId}\n${EMPTY_MANIFEST_CONTENT}`), fragment: EMPTY_MANIFEST_CONTENT };
    const [published] = await this.publishChunk([{ displayId, organizationId, contentDigest: content.digest }], content);
    if (published === undefined) throw new Error('the publication vanished');
    return published;
  }

  /**
   * Publishes every active display of the organization (or of `onlyIds`) that has
   * playlists assigned, in steps; displays assigned the same playlists share one
   * stored content.
   */
  async publishAll(organizationId: string, onlyIds?: ReadonlySet<string>): Promise<PublishedManifest[]> {
    if (this.progress.running) throw new DomainError('invalid', 'A publication is already running.');
    this.progress = { running: true, done: 0, total: 0 };
    let displays: string[];
    try {
      displays = await this.activeDisplayIds(organizationId, onlyIds);
    } catch (error) {
      this.progress = { running: false, done: 0, total: 0 };
      throw error;
    }
    this.progress = { running: true, done: 0, total: displays.length };
    const contents = new Map<string, DisplayContents>();
    const published: PublishedManifest[] = [];
    try {
      const stepReads = await this.stepReads(organizationId);
      for (let start = 0; start < displays.length; start += CHUNK) {
        const chunk = displays.slice(start, start + CHUNK);
        const reads = await stepReads(chunk);
        const publications: { publication: ManifestPublication; content: DisplayContents }[] = [];
        for (const displayId of chunk) {
          const content = await this.contentsFor(organizationId, displayId, contents, reads);
          if (content === undefined) continue;
          publications.push({ publication: publicationOf(displayId, organizationId, content), content });
        }
        const fragments = new Map(publications.flatMap(({ content }) => contentList(content).map((entry) => [entry.digest, entry] as const)));
        published.push(
          ...(await this.publishChunk(
            publications.map((entry) => entry.publication),
            ...fragments.values(),
          )),
        );
        this.progress = { ...this.progress, done: start + chunk.length };
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      this.progress = { ...this.progress, running: false };
    }
    return published;
  }

  /** The ids of the active displays to publish, read a page per step: one read of a whole fleet would stall polls. */
  private async activeDisplayIds(organizationId: string, onlyIds: ReadonlySet<string> | undefined): Promise<string[]> {
    const ids: string[] = [];
    for (let after: string | undefined; ;) {
      const page = await this.stores.displays.listActiveDisplayIds(organizationId, after, this.idPage);
      for (const id of page) if (onlyIds === undefined || onlyIds.has(id)) ids.push(id);
      after = page.at(-1);
      if (page.length < this.idPage) return ids;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Where the latest publication to many displays stands. */
  publishProgress(): PublishProgress {
    return { ...this.progress };
  }

  /**
   * What the display is published: its layout's, or its playlists'; undefined when it has
   * neither. Displays with the same layout (and, for one that takes its turn among the
   * playlists, the same rules and playlists), or the same playlists on the same schedules,
   * share one content through `shared`.
   */
  private async contentsFor(
    organizationId: string,
    displayId: string,
    shared: Map<string, DisplayContents>,
    reads: AssignedReads = {
      layoutOf: (id) => this.layouts?.service.layoutOf(organizationId, id) ?? Promise.resolve(undefined),
      assignments: (id) => this.content.assignments(id),
    },
  ): Promise<DisplayContents | undefined> {
    const played = await reads.layoutOf(displayId);
    if (played !== undefined && this.layouts !== undefined) {
      const { record, when } = played;
      const own = when === undefined ? [] : await reads.assignments(displayId);
      const key = when === undefined ? `layout\n${record.id}` : JSON.stringify(['layout', record.id, when, own]);
      const held = shared.get(key);
      if (held !== undefined) return held;
      const built = await layoutContent(organizationId, record, this.layouts.deps, when !== undefined);
      // A scheduled layout is its main playlist under the layout's rules, then the display's own
      // playlists; the main playlist appears once, under the layout's rules.
      const plain = await this.contentOf(organizationId, [
        { playlistId: built.mainPlaylistId, when: when ?? { fallback: false } },
        ...own.filter((entry) => entry.playlistId !== built.mainPlaylistId),
      ]);
      // The layout form is the plain form with the layout member before the closing brace.
      const fragment = `${plain.fragment},"layout":${built.member}`;
      const contents = { plain, layout: { digest: sha256Hex(`${organizationId}\n${fragment}`), fragment } };
      shared.set(key, contents);
      return contents;
    }
    const assignments = await reads.assignments(displayId);
    if (assignments.length === 0) return undefined;
    const key = JSON.stringify(assignments);
    const held = shared.get(key);
    if (held !== undefined) return held;
    const contents = { plain: await this.contentOf(organizationId, assignments) };
    shared.set(key, contents);
    return contents;
  }

  /**
   * What the displays of a step of a publication to many are assigned, read for the whole
   * step at once: a query or two per display made publishing cost a millisecond per display.
   */
  private async stepReads(organizationId: string): Promise<(displayIds: readonly string[]) => Promise<AssignedReads>> {
    const layoutIds = (await this.layouts?.service.assignmentsWithRules(organizationId)) ?? new Map<string, LayoutAssignment>();
    const layouts = new Map<string, Promise<LayoutRecord | undefined>>();
    const layoutById = (id: string) => {
      let layout = layouts.get(id);
      if (layout === undefined) {
        layout = this.layouts?.service.layoutById(organizationId, id) ?? Promise.resolve(undefined);
        layouts.set(id, layout);
      }
      return layout;
    };
    return async (displayIds) => {
      const assigned = await this.content.assignmentsOf(displayIds);
      return {
        layoutOf: async (displayId) => {
          const assignment = layoutIds.get(displayId);
          const record = assignment === undefined ? undefined : await layoutById(assignment.layoutId);
          if (assignment === undefined || record === undefined) return undefined;
          return assignment.when === undefined ? { record } : { record, when: assignment.when };
        },
        assignments: (displayId) => Promise.resolve(assigned.get(displayId) ?? []),
      };
    };
  }

  private async contentOf(organizationId: string, assignments: { playlistId: string; when: AssignmentSchedule }[]): Promise<ManifestContent> {
    const playlists: PlaylistWithItems[] = [];
    for (const { playlistId, when } of assignments) playlists.push({ ...(await this.content.playlistWithItems(organizationId, playlistId)), when });
    const fragment = buildManifestContent(playlists);
    // The organization is part of the name: equal text of two organizations is still two contents.
    return { digest: sha256Hex(`${organizationId}\n${fragment}`), fragment };
  }

  private async publishChunk(publications: ManifestPublication[], ...contents: ManifestContent[]): Promise<PublishedManifest[]> {
    const published = await this.stores.manifests.publishManifests(contents, publications, this.now());
    const fragments = new Map(contents.map((content) => [content.digest, content.fragment]));
    for (const entry of published) this.answers.remember(entry, (digest) => fragments.get(digest) ?? '');
    return published;
  }
}

/** Where a publication reads what a display is assigned: one display's rows, or a step's read at once. */
interface AssignedReads {
  layoutOf(displayId: string): Promise<PlayedLayout | undefined>;
  assignments(displayId: string): Promise<Assignment[]>;
}

/** A display's publication: the plain content every display reads, and the layout form for one that understands layouts. */
interface DisplayContents {
  plain: ManifestContent;
  layout?: ManifestContent;
}

function publicationOf(displayId: string, organizationId: string, contents: DisplayContents): ManifestPublication {
  return { displayId, organizationId, contentDigest: contents.plain.digest, ...(contents.layout !== undefined && { layoutDigest: contents.layout.digest }) };
}

function contentList(contents: DisplayContents): ManifestContent[] {
  return contents.layout === undefined ? [contents.plain] : [contents.plain, contents.layout];
}
