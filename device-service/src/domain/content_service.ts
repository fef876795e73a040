import { randomUUID } from 'node:crypto';
import { type BlobStore, type ChangeFeed, type ContentStore, type DisplayStore, type ManifestStore } from '../storage/ports.js';
import type { AuthenticatedDisplay, PlaylistRecord, PublishedManifest } from '../storage/records.js';
import { DomainError } from './domain_error.js';
import { readAssignmentSchedule, type AssignmentSchedule, type ScheduleWindow } from './playlist_schedule.js';
import { buildEmptyManifestJson, buildManifestJson, mediaIdFromStoragePath, type PlaylistWithItems } from './manifest_json.js';

// Tells displays that playback events may carry an "eventId", kept once per display.
// A display that sees no such member sends the base members only.
const EVENT_IDS_MEMBER = '"acceptsEventIds":true';

/** Playlists, assignments and the manifests published from them. */
export class ContentService {
  // Serialised answers of device-manifest by display: displays poll far more
  // often than anything is published.
  // Each entry remembers the organization it was published for, so a display
  // claimed by another organization never sees its former owner's manifest.
  private readonly answers = new Map<string, { organizationId: string; body: string }>();
  // Bumped by every change heard from other instances; an answer read across one is not kept.
  private answersGeneration = 0;

  constructor(
    private readonly stores: { content: ContentStore; displays: DisplayStore; manifests: ManifestStore },
    private readonly blobs: BlobStore,
    private readonly now: () => number,
    // What other instances publish; without it this process is the only publisher.
    private readonly manifestChanges?: ChangeFeed,
  ) {
    manifestChanges?.subscribe((displayId) => {
      this.answersGeneration += 1;
      if (displayId === undefined) this.answers.clear();
      else this.answers.delete(displayId);
    });
  }

  /** The bytes a display asks for by storage path; another organization's media is reported as missing. */
  async assetForDisplay(display: AuthenticatedDisplay, storagePath: string) {
    const mediaId = mediaIdFromStoragePath(storagePath);
    const media = mediaId === undefined ? undefined : await this.stores.content.getMedia(mediaId, display.organizationId);
    if (media?.kind !== 'file') throw new DomainError('not_found');
    const blob = await this.blobs.open(media.sha256);
    if (blob === undefined) throw new DomainError('not_found');
    return { media, ...blob };
  }

  async createPlaylist(organizationId: string, name: string): Promise<PlaylistRecord> {
    const now = this.now();
    const playlist = { id: randomUUID(), organizationId, name, version: 1, createdAt: now, updatedAt: now };
    await this.stores.content.createPlaylist(playlist);
    return playlist;
  }

  /** Every playlist of the organization with its items, in creation order. */
  async listPlaylistsWithItems(organizationId: string): Promise<PlaylistWithItems[]> {
    const playlists: PlaylistWithItems[] = [];
    for (const playlist of await this.stores.content.listPlaylists(organizationId)) {
      playlists.push(await this.playlistWithItems(organizationId, playlist.id));
    }
    return playlists;
  }

  async requirePlaylist(organizationId: string, playlistId: string): Promise<PlaylistRecord> {
    const playlist = await this.stores.content.getPlaylist(playlistId, organizationId);
    if (playlist === undefined) throw new DomainError('not_found', 'No such playlist.');
    return playlist;
  }

  async addPlaylistItem(organizationId: string, playlistId: string, mediaId: string, durationSeconds: number | null): Promise<string> {
    await this.requirePlaylist(organizationId, playlistId);
    if ((await this.stores.content.getMedia(mediaId, organizationId)) === undefined) throw new DomainError('not_found', 'No such media.');
    const id = randomUUID();
    await this.stores.content.addPlaylistItem({ id, playlistId, mediaId, position: 0, durationSeconds, organizationId }, this.now());
    return id;
  }

  async renamePlaylist(organizationId: string, playlistId: string, name: string): Promise<void> {
    if (!(await this.stores.content.renamePlaylist(playlistId, organizationId, name, this.now()))) throw new DomainError('not_found', 'No such playlist.');
  }

  async deletePlaylist(organizationId: string, playlistId: string): Promise<void> {
    if (!(await this.stores.content.deletePlaylist(playlistId, organizationId))) throw new DomainError('not_found', 'No such playlist.');
  }

  async reorderPlaylist(organizationId: string, playlistId: string, itemIds: string[]): Promise<void> {
    await this.requirePlaylist(organizationId, playlistId);
    if (!(await this.stores.content.reorderPlaylistItems(playlistId, organizationId, itemIds, this.now()))) {
      throw new DomainError('invalid', 'itemIds must list every item of the playlist once.');
    }
  }

  async setItemDuration(organizationId: string, playlistId: string, itemId: string, durationSeconds: number | null): Promise<void> {
    if (!(await this.stores.content.setPlaylistItemDuration(playlistId, itemId, organizationId, durationSeconds, this.now()))) {
      throw new DomainError('not_found', 'No such playlist item.');
    }
  }

  async removePlaylistItem(organizationId: string, playlistId: string, itemId: string): Promise<void> {
    if (!(await this.stores.content.removePlaylistItem(playlistId, itemId, organizationId, this.now()))) {
      throw new DomainError('not_found', 'No such playlist item.');
    }
  }

  async playlistWithItems(organizationId: string, playlistId: string): Promise<PlaylistWithItems> {
    const playlist = await this.requirePlaylist(organizationId, playlistId);
    const rows = await this.stores.content.listPlaylistItems(playlistId);
    const items: PlaylistWithItems['items'] = [];
    for (const item of rows) {
      const media = await this.stores.content.getMedia(item.mediaId, organizationId);
      if (media !== undefined) items.push({ item, media });
    }
    return { playlist, items };
  }

  private async requireDisplay(organizationId: string, displayId: string) {
    const display = await this.stores.displays.getDisplay(displayId);
    if (display?.organizationId !== organizationId) throw new DomainError('not_found', 'No such display.');
    return display;
  }

  async assign(organizationId: string, displayId: string, playlistIds: string[]): Promise<void> {
    await this.requireDisplay(organizationId, displayId);
    if (new Set(playlistIds).size !== playlistIds.length) throw new DomainError('invalid', 'A playlist is listed twice.');
    for (const id of playlistIds) await this.requirePlaylist(organizationId, id);
    await this.stores.content.assignPlaylists(displayId, organizationId, playlistIds);
  }

  /** Adds one playlist to the display's assignment, leaving the others as they are. */
  async assignOne(organizationId: string, displayId: string, playlistId: string): Promise<string[]> {
    await this.requireDisplay(organizationId, displayId);
    await this.requirePlaylist(organizationId, playlistId);
    await this.stores.content.addAssignedPlaylist(displayId, organizationId, playlistId);
    return this.assignedPlaylistIds(displayId);
  }

  /** Takes one playlist off the display's assignment, leaving the others as they are. */
  async unassignOne(organizationId: string, displayId: string, playlistId: string): Promise<string[]> {
    await this.requireDisplay(organizationId, displayId);
    await this.stores.content.removeAssignedPlaylist(displayId, playlistId);
    return this.assignedPlaylistIds(displayId);
  }

  /** Publishes a manifest without items: the display keeps nothing on screen. */
  async unpublish(organizationId: string, displayId: string): Promise<PublishedManifest> {
    await this.requireDisplay(organizationId, displayId);
    return this.store(displayId, organizationId, (version) => buildEmptyManifestJson({ version, deviceId: displayId, organizationId }));
  }

  private async store(displayId: string, organizationId: string, build: (version: number) => string): Promise<PublishedManifest> {
    const generation = this.answersGeneration;
    const published = await this.stores.manifests.publishManifest(displayId, organizationId, build, this.now());
    if (this.remembering() && generation === this.answersGeneration) {
      this.answers.set(displayId, { organizationId, body: this.answerBody(published) });
    } else {
      this.answers.delete(displayId);
    }
    return published;
  }

  /** Publishes the display's assigned playlists as its next manifest version. */
  async publish(organizationId: string, displayId: string): Promise<PublishedManifest> {
    await this.requireDisplay(organizationId, displayId);
    const assignments = await this.assignments(displayId);
    if (assignments.length === 0) throw new DomainError('invalid', 'Assign a playlist before publishing.');
    const playlists: PlaylistWithItems[] = [];
    for (const { playlistId, when } of assignments) {
      playlists.push({ ...(await this.playlistWithItems(organizationId, playlistId)), when });
    }
    return this.store(displayId, organizationId, (version) => buildManifestJson({ version, deviceId: displayId, organizationId, playlists }));
  }

  /** Publishes every active display of the organization (or of `onlyIds`) that has playlists assigned. */
  async publishAll(organizationId: string, onlyIds?: ReadonlySet<string>): Promise<PublishedManifest[]> {
    const published: PublishedManifest[] = [];
    for (const display of await this.stores.displays.listDisplays(organizationId)) {
      if (display.status !== 'active' || (onlyIds !== undefined && !onlyIds.has(display.id))) continue;
      if ((await this.stores.content.listAssignedPlaylistIds(display.id)).length === 0) continue;
      published.push(await this.publish(organizationId, display.id));
    }
    return published;
  }

  private answerBody(published: PublishedManifest): string {
    return `{"desiredVersion":${published.version},"manifest":${published.json},"status":"published",${EVENT_IDS_MEMBER}}`;
  }

  /** The device-manifest answer as JSON text. */
  async manifestAnswer(display: AuthenticatedDisplay): Promise<string> {
    const generation = this.answersGeneration;
    const cached = this.remembering() ? this.answers.get(display.id) : undefined;
    if (cached?.organizationId === display.organizationId) return cached.body;
    const published = await this.stores.manifests.getPublishedManifest(display.id);
    // A manifest published for an earlier owner of the display is not this one's.
    if (published?.organizationId !== display.organizationId) {
      return `{"desiredVersion":0,"manifest":null,"status":"unpublished",${EVENT_IDS_MEMBER}}`;
    }
    const body = this.answerBody(published);
    if (this.remembering() && generation === this.answersGeneration) {
      this.answers.set(display.id, { organizationId: display.organizationId, body });
    }
    return body;
  }

  private remembering(): boolean {
    return this.manifestChanges === undefined || this.manifestChanges.live;
  }

  async desiredVersion(displayId: string): Promise<number> {
    return (await this.stores.manifests.getPublishedManifest(displayId))?.version ?? 0;
  }

  assignedPlaylistIds(displayId: string): Promise<string[]> {
    return this.stores.content.listAssignedPlaylistIds(displayId);
  }

  /** The display's playlists in order, each with when it plays. */
  async assignments(displayId: string): Promise<{ playlistId: string; when: AssignmentSchedule }[]> {
    const rows = await this.stores.content.listAssignments(displayId);
    return rows.map((row) => {
      const when: AssignmentSchedule = { fallback: row.fallback };
      if (row.scheduleJson !== null) when.schedule = JSON.parse(row.scheduleJson) as ScheduleWindow[];
      return { playlistId: row.playlistId, when };
    });
  }

  /** Sets when an assigned playlist plays; the next publish carries it. */
  async setSchedule(organizationId: string, displayId: string, playlistId: string, schedule: unknown, fallback: unknown): Promise<AssignmentSchedule> {
    await this.requireDisplay(organizationId, displayId);
    const when = readAssignmentSchedule(schedule, fallback);
    const json = when.schedule === undefined ? null : JSON.stringify(when.schedule);
    if (!(await this.stores.content.setAssignmentSchedule(displayId, playlistId, json, when.fallback))) {
      throw new DomainError('not_found', 'The playlist is not assigned to this display.');
    }
    return when;
  }
}
