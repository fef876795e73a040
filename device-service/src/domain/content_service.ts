import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import { ApiError } from '../http/api_error.js';
import type { BlobStore } from '../storage/blob_store.js';
import type { AuthenticatedDisplay, MediaRecord, PlaylistRecord, PublishedManifest, Storage } from '../storage/storage.js';
import { buildManifestJson, type PlaylistWithItems } from './manifest_json.js';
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

  constructor(
    private readonly storage: Storage,
    private readonly blobs: BlobStore,
    private readonly maxUploadBytes: number,
    private readonly now: () => number,
  ) {}

  async uploadMedia(organizationId: string, source: Readable, mimeType: string, title: string): Promise<MediaRecord> {
    if (!UPLOAD_TYPES.has(mimeType)) throw new ApiError('validation_failed', `Unsupported media type ${mimeType}.`);
    const blob = await this.blobs.put(source, this.maxUploadBytes);
    if (blob.byteSize === 0) throw new ApiError('validation_failed', 'The file is empty.');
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
    await this.storage.insertMedia(media);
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
        throw new ApiError('validation_failed', 'Not a YouTube address or video id.');
      }
    } else if (parseHttpUrl(sourceUrl) === undefined) {
      throw new ApiError('validation_failed', 'A stream needs an http or https address.');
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
    await this.storage.insertMedia(media);
    return media;
  }

  async createPlaylist(organizationId: string, name: string): Promise<PlaylistRecord> {
    const now = this.now();
    const playlist = { id: randomUUID(), organizationId, name, version: 1, createdAt: now, updatedAt: now };
    await this.storage.createPlaylist(playlist);
    return playlist;
  }

  async requirePlaylist(organizationId: string, playlistId: string): Promise<PlaylistRecord> {
    const playlist = await this.storage.getPlaylist(playlistId, organizationId);
    if (playlist === undefined) throw new ApiError('not_found', 'No such playlist.');
    return playlist;
  }

  async addPlaylistItem(organizationId: string, playlistId: string, mediaId: string, durationSeconds: number | null): Promise<string> {
    await this.requirePlaylist(organizationId, playlistId);
    if ((await this.storage.getMedia(mediaId, organizationId)) === undefined) throw new ApiError('not_found', 'No such media.');
    const id = randomUUID();
    await this.storage.addPlaylistItem({ id, playlistId, mediaId, position: 0, durationSeconds, organizationId }, this.now());
    return id;
  }

  async removePlaylistItem(organizationId: string, playlistId: string, itemId: string): Promise<void> {
    if (!(await this.storage.removePlaylistItem(playlistId, itemId, organizationId, this.now()))) {
      throw new ApiError('not_found', 'No such playlist item.');
    }
  }

  async playlistWithItems(organizationId: string, playlistId: string): Promise<PlaylistWithItems> {
    const playlist = await this.requirePlaylist(organizationId, playlistId);
    const rows = await this.storage.listPlaylistItems(playlistId);
    const items: PlaylistWithItems['items'] = [];
    for (const item of rows) {
      const media = await this.storage.getMedia(item.mediaId, organizationId);
      if (media !== undefined) items.push({ item, media });
    }
    return { playlist, items };
  }

  private async requireDisplay(organizationId: string, displayId: string) {
    const display = await this.storage.getDisplay(displayId);
    if (display?.organizationId !== organizationId) throw new ApiError('not_found', 'No such display.');
    return display;
  }

  async assign(organizationId: string, displayId: string, playlistIds: string[]): Promise<void> {
    await this.requireDisplay(organizationId, displayId);
    if (new Set(playlistIds).size !== playlistIds.length) throw new ApiError('validation_failed', 'A playlist is listed twice.');
    for (const id of playlistIds) await this.requirePlaylist(organizationId, id);
    await this.storage.assignPlaylists(displayId, organizationId, playlistIds);
  }

  /** Publishes the display's assigned playlists as its next manifest version. */
  async publish(organizationId: string, displayId: string): Promise<PublishedManifest> {
    await this.requireDisplay(organizationId, displayId);
    const ids = await this.storage.listAssignedPlaylistIds(displayId);
    if (ids.length === 0) throw new ApiError('validation_failed', 'Assign a playlist before publishing.');
    const playlists: PlaylistWithItems[] = [];
    for (const id of ids) playlists.push(await this.playlistWithItems(organizationId, id));
    const published = await this.storage.publishManifest(
      displayId,
      organizationId,
      (version) => buildManifestJson({ version, deviceId: displayId, organizationId, playlists }),
      this.now(),
    );
    this.answers.set(displayId, { organizationId, body: this.answerBody(published) });
    return published;
  }

  /** Publishes every display of the organization that has playlists assigned. */
  async publishAll(organizationId: string): Promise<PublishedManifest[]> {
    const published: PublishedManifest[] = [];
    for (const display of await this.storage.listDisplays(organizationId)) {
      if (display.status !== 'active') continue;
      if ((await this.storage.listAssignedPlaylistIds(display.id)).length === 0) continue;
      published.push(await this.publish(organizationId, display.id));
    }
    return published;
  }

  private answerBody(published: PublishedManifest): string {
    return `{"desiredVersion":${published.version},"manifest":${published.json},"status":"published"}`;
  }

  /** The device-manifest answer as JSON text. */
  async manifestAnswer(display: AuthenticatedDisplay): Promise<string> {
    const cached = this.answers.get(display.id);
    if (cached?.organizationId === display.organizationId) return cached.body;
    const published = await this.storage.getPublishedManifest(display.id);
    // A manifest published for an earlier owner of the display is not this one's.
    if (published?.organizationId !== display.organizationId) {
      return '{"desiredVersion":0,"manifest":null,"status":"unpublished"}';
    }
    const body = this.answerBody(published);
    this.answers.set(display.id, { organizationId: display.organizationId, body });
    return body;
  }

  async desiredVersion(displayId: string): Promise<number> {
    return (await this.storage.getPublishedManifest(displayId))?.version ?? 0;
  }
}
