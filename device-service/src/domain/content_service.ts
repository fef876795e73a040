/*
 * Edits playlists and their items, assigns playlists to displays with rules for when they play,
 * and opens media files for a display. A change is tied to the organization either by a `require`
 * method beforehand or by the store call itself, whose false answer becomes a `DomainError`.
 * Schedules, priorities and validity arrive as unknown input and are read into typed values before
 * they are stored; `assignmentOf` brings stored rows back into typed form.
 */
import { randomUUID } from 'node:crypto';
import { type BlobStore, type ContentStore, type DisplayStore, type ManifestStore } from '../storage/ports.js';
import type { AssignmentRules, AuthenticatedDisplay, PlaylistAssignmentRecord, PlaylistRecord } from '../storage/records.js';
import { DomainError } from './domain_error.js';
import { readAssignmentSchedule, readPriority, readValidity, storedSchedule, type AssignmentSchedule, type Validity } from './playlist_schedule.js';
import { mediaIdFromStoragePath, type PlaylistWithItems } from './manifest_json.js';

/** Playlists and which playlists each display is assigned, with when they play. */
export class ContentService {
  constructor(
    private readonly stores: { content: ContentStore; displays: DisplayStore; manifests: ManifestStore },
    private readonly blobs: BlobStore,
    private readonly now: () => number,
  ) {}

  /** The bytes a display asks for by storage path; another organization's media is reported as missing. */
  /**
   * The asset's bytes for a display, from `resume.start` on when the display
   * resumes the same bytes (its validator is the quoted digest, or absent).
   * `start` tells where the stream begins; undefined means the asked start lies
   * past the end.
   */
  async assetForDisplay(display: AuthenticatedDisplay, storagePath: string, resume?: { start: number; validator?: string }) {
    const mediaId = mediaIdFromStoragePath(storagePath);
    const media = mediaId === undefined ? undefined : await this.stores.content.getMedia(mediaId, display.organizationId);
    // A path without a media id, an unknown id and media of another kind than `file` all get the
    // same answer.
    if (media?.kind !== 'file') throw new DomainError('not_found');
    const etag = `"${media.sha256}"`;
    // A validator that differs means the display holds part of other bytes. Joining the rest of
    // this file to them would give a broken one, so the stream then begins at 0 instead of
    // failing.
    const resumes = resume !== undefined && (resume.validator === undefined || resume.validator === etag);
    // Offsets count from 0: of 1000 bytes, a start of 999 still yields one byte, while 1000 lies
    // past the end. The blob is not opened in that case.
    if (resumes && resume.start >= media.byteSize) return { media, etag, byteSize: media.byteSize, start: undefined, stream: undefined };
    const start = resumes ? resume.start : 0;
    const blob = await this.blobs.open(media.sha256, start);
    // The media record can exist while the blob store has no bytes for its digest.
    if (blob === undefined) throw new DomainError('not_found');
    return { media, etag, start, ...blob };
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
    // Playlist and media are both looked up under the same organization, so an item cannot join
    // those of two.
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
    // Checked first so that an unknown playlist is `not_found`; a false answer from the reordering
    // can then be blamed on the list of ids.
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
    // Must come before the items are read, because `listPlaylistItems` takes no organization and
    // would not check the owner.
    const playlist = await this.requirePlaylist(organizationId, playlistId);
    const rows = await this.stores.content.listPlaylistItems(playlistId);
    const items: PlaylistWithItems['items'] = [];
    for (const item of rows) {
      const media = await this.stores.content.getMedia(item.mediaId, organizationId);
      // An item whose media is not found is left out, so the result can be shorter than the stored
      // list; the order of the rest stays.
      if (media !== undefined) items.push({ item, media });
    }
    return { playlist, items };
  }

  async requireDisplay(organizationId: string, displayId: string) {
    const display = await this.stores.displays.getDisplay(displayId);
    // `getDisplay` takes no organization, so the owner is compared here. A missing display gives
    // undefined, which never equals the id, and so gets the same answer as one owned by another
    // organization.
    if (display?.organizationId !== organizationId) throw new DomainError('not_found', 'No such display.');
    return display;
  }

  async assign(organizationId: string, displayId: string, playlistIds: string[]): Promise<void> {
    await this.requireDisplay(organizationId, displayId);
    // For `['a', 'b', 'a']` the set has two members against a length of three, so the list is
    // refused.
    if (new Set(playlistIds).size !== playlistIds.length) throw new DomainError('invalid', 'A playlist is listed twice.');
    // Every id is checked before the one write, so a single unknown playlist leaves the display's
    // assignment as it was.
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
    // The result of the removal is not looked at, so no error is raised here for a playlist that
    // was not assigned; the caller sees what remains in the returned list.
    await this.stores.content.removeAssignedPlaylist(displayId, playlistId);
    return this.assignedPlaylistIds(displayId);
  }

  /**
   * Takes no organization, so the caller must have checked that the display is theirs, as
   * `assignOne` and `unassignOne` do.
   */
  assignedPlaylistIds(displayId: string): Promise<string[]> {
    return this.stores.content.listAssignedPlaylistIds(displayId);
  }

  /** The display's playlists in order, each with when it plays. */
  async assignments(displayId: string): Promise<Assignment[]> {
    return (await this.stores.content.listAssignments(displayId)).map(assignmentOf);
  }

  /** The same for many displays at once (a step of a publication to a fleet). */
  async assignmentsOf(displayIds: readonly string[]): Promise<Map<string, Assignment[]>> {
    // One store call covers all the ids. The map holds just the displays the store returned, so a
    // lookup in it can give undefined.
    const rows = await this.stores.content.listAssignmentsOf(displayIds);
    return new Map([...rows].map(([displayId, list]) => [displayId, list.map(assignmentOf)]));
  }

  /** Sets which assigned playlist wins while several are on, and when it may play at all; the next publish carries it. */
  async setRules(
    organizationId: string,
    displayId: string,
    playlistId: string,
    body: { priority?: unknown; validFrom?: unknown; validUntil?: unknown },
  ): Promise<AssignmentRules> {
    await this.requireDisplay(organizationId, displayId);
    // Both readers run before the store is called, so input they throw on changes nothing. The
    // caller gets back the rules as read, not the raw body.
    const rules = { priority: readPriority(body.priority), ...readValidity(body.validFrom, body.validUntil) };
    if (!(await this.stores.content.setAssignmentRules(displayId, playlistId, rules))) {
      throw new DomainError('not_found', 'The playlist is not assigned to this display.');
    }
    return rules;
  }

  /** Sets when an item may show; the playlist's version moves on, as for any edit of its items. */
  async setItemValidity(organizationId: string, playlistId: string, itemId: string, body: { validFrom?: unknown; validUntil?: unknown }): Promise<Validity> {
    // Read before the item is looked for, so with bad input and an unknown item the complaint is
    // about the input.
    const validity = readValidity(body.validFrom, body.validUntil);
    if (!(await this.stores.content.setPlaylistItemValidity(playlistId, itemId, organizationId, validity, this.now()))) {
      throw new DomainError('not_found', 'No such playlist item.');
    }
    return validity;
  }

  /** Sets when an assigned playlist plays; the next publish carries it. */
  async setSchedule(organizationId: string, displayId: string, playlistId: string, schedule: unknown, fallback: unknown): Promise<AssignmentSchedule> {
    await this.requireDisplay(organizationId, displayId);
    const when = readAssignmentSchedule(schedule, fallback);
    // No schedule is stored as null, since `JSON.stringify(undefined)` gives undefined and not a
    // string.
    const json = when.schedule === undefined ? null : JSON.stringify(when.schedule);
    if (!(await this.stores.content.setAssignmentSchedule(displayId, playlistId, json, when.fallback))) {
      throw new DomainError('not_found', 'The playlist is not assigned to this display.');
    }
    return when;
  }
}

export interface Assignment {
  playlistId: string;
  when: AssignmentSchedule;
}

/**
 * Used for one display and for many, so both ways of asking read a stored schedule alike.
 */
function assignmentOf(row: PlaylistAssignmentRecord): Assignment {
  return { playlistId: row.playlistId, when: storedSchedule(row) };
}
