import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import { BlobTooLargeError, type BlobStore, type ChangeFeed, type ContentStore, type DisplayStore, type ManifestStore } from '../storage/ports.js';
import type { AuthenticatedDisplay, MediaRecord, PlaylistRecord, PublishedManifest } from '../storage/records.js';
import { DomainError } from './domain_error.js';
import { buildManifestJson, mediaIdFromStoragePath, type PlaylistWithItems } from './manifest_json.js';
import { sha256Hex } from './secrets.js';

export const UPLOAD_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'video/mp4', 'video/webm']);

const YOUTUBE_HOSTS = new Set([
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'music.youtube.com',
  'youtu.be',
  'youtube-nocookie.com',
  'www.youtube-nocookie.com',
]);

function parseHttpUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Media, playlists, assignments and the manifests published from them. */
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
    private readonly maxUploadBytes: number,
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

  async uploadMedia(organizationId: string, source: Readable, mimeType: string, title: string): Promise<MediaRecord> {
    if (!UPLOAD_TYPES.has(mimeType)) throw new DomainError('invalid', `Unsupported media type ${mimeType}.`);
    const blob = await this.blobs.put(source, this.maxUploadBytes).catch((error: unknown) => {
      throw error instanceof BlobTooLargeError ? new DomainError('too_large', 'The file is too large.') : error;
    });
    if (blob.byteSize === 0) throw new DomainError('invalid', 'The file is empty.');
    const media: MediaRecord = {
      id: randomUUID(),
      organizationId,
      kind: 'file',
      title,
      mimeType,
      byteSize: blob.byteSize,
      sha256: blob.sha256,
      sourceUrl: null,
      width: null,
      height: null,
      createdAt: this.now(),
    };
    await this.stores.content.insertMedia(media);
    return media;
  }

  /**
   * Streamed and YouTube content is never downloaded by a display, but every
   * manifest item must carry a size and a digest: those get placeholders (size
   * 1, the SHA-256 of the source address).
   */
  async addRemoteMedia(organizationId: string, kind: 'video_url' | 'youtube', rawUrl: string, title: string): Promise<MediaRecord> {
    const sourceUrl = rawUrl.trim();
    if (kind === 'youtube') {
      const url = parseHttpUrl(sourceUrl);
      const bareId = /^[A-Za-z0-9_-]{11}$/.test(sourceUrl);
      if (!bareId && (url?.protocol !== 'https:' || !YOUTUBE_HOSTS.has(url.hostname))) {
        throw new DomainError('invalid', 'Not a YouTube address or video id.');
      }
    } else if (parseHttpUrl(sourceUrl) === undefined) {
      throw new DomainError('invalid', 'A stream needs an http or https address.');
    }
    const media: MediaRecord = {
      id: randomUUID(),
      organizationId,
      kind,
      title,
      mimeType: kind === 'youtube' ? 'application/x-youtube' : 'video/remote',
      byteSize: 1,
      sha256: sha256Hex(sourceUrl),
      sourceUrl,
      width: null,
      height: null,
      createdAt: this.now(),
    };
    await this.stores.content.insertMedia(media);
    return media;
  }

  listMedia(organizationId: string): Promise<MediaRecord[]> {
    return this.stores.content.listMedia(organizationId);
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

  /** Publishes the display's assigned playlists as its next manifest version. */
  async publish(organizationId: string, displayId: string): Promise<PublishedManifest> {
    await this.requireDisplay(organizationId, displayId);
    const ids = await this.stores.content.listAssignedPlaylistIds(displayId);
    if (ids.length === 0) throw new DomainError('invalid', 'Assign a playlist before publishing.');
    const playlists: PlaylistWithItems[] = [];
    for (const id of ids) playlists.push(await this.playlistWithItems(organizationId, id));
    const generation = this.answersGeneration;
    const published = await this.stores.manifests.publishManifest(
      displayId,
      organizationId,
      (version) => buildManifestJson({ version, deviceId: displayId, organizationId, playlists }),
      this.now(),
    );
    if (this.remembering() && generation === this.answersGeneration) {
      this.answers.set(displayId, { organizationId, body: this.answerBody(published) });
    } else {
      this.answers.delete(displayId);
    }
    return published;
  }

  /** Publishes every display of the organization that has playlists assigned. */
  async publishAll(organizationId: string): Promise<PublishedManifest[]> {
    const published: PublishedManifest[] = [];
    for (const display of await this.stores.displays.listDisplays(organizationId)) {
      if (display.status !== 'active') continue;
      if ((await this.stores.content.listAssignedPlaylistIds(display.id)).length === 0) continue;
      published.push(await this.publish(organizationId, display.id));
    }
    return published;
  }

  private answerBody(published: PublishedManifest): string {
    return `{"desiredVersion":${published.version},"manifest":${published.json},"status":"published"}`;
  }

  /** The device-manifest answer as JSON text. */
  async manifestAnswer(display: AuthenticatedDisplay): Promise<string> {
    const generation = this.answersGeneration;
    const cached = this.remembering() ? this.answers.get(display.id) : undefined;
    if (cached?.organizationId === display.organizationId) return cached.body;
    const published = await this.stores.manifests.getPublishedManifest(display.id);
    // A manifest published for an earlier owner of the display is not this one's.
    if (published?.organizationId !== display.organizationId) {
      return '{"desiredVersion":0,"manifest":null,"status":"unpublished"}';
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
}
