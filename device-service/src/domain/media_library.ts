/*
 * Takes in uploaded files and remote video addresses as media records of one organization, and
 * serves their bytes and thumbnails back. Bytes live in the blob store under their SHA-256 and
 * records in the content store, so a record finds its file through its digest. An upload is
 * sniffed, stored, probed if it is a video and only then recorded; a failure after storing takes
 * the blob back out unless something still uses it. Reads and deletes of a single item first fetch
 * its record by media and organization id. The only state held here is the map of thumbnails
 * already requested.
 */
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { BlobSourceError, BlobTooLargeError, type BlobStore, type ContentStore, type StoredBlob } from '../storage/ports.js';
import type { MediaRecord } from '../storage/records.js';
import { DomainError } from './domain_error.js';
import { peekHead, refuseUnplayableCodec, sniffedMediaType } from './media_checks.js';
import type { MediaTools } from './media_tools.js';
import { sha256Hex } from './secrets.js';

/**
 * Compared with the whole hostname, so a subdomain not listed here is refused.
 */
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

/** The media library: uploads checked for what they really are, remote sources, renames, deletes, thumbnails. */
export class MediaLibrary {
  // Thumbnails are drawn on first request and kept as blobs; this maps a media
  // digest to its thumbnail's digest for the life of the process.
  private readonly thumbnails = new Map<string, Promise<string | undefined>>();

  constructor(
    private readonly content: ContentStore,
    private readonly blobs: BlobStore,
    private readonly tools: MediaTools,
    private readonly maxUploadBytes: number,
    private readonly now: () => number,
  ) {}

  async upload(organizationId: string, source: Readable, declaredType: string, title: string): Promise<MediaRecord> {
    // Sniffing needs the first bytes before anything is stored; from here on `stream` must be read
    // instead of `source`, whose head is already consumed.
    const { head, stream } = await peekHead(source);
    const mimeType = await sniffedMediaType(head, declaredType).catch((error: unknown) => {
      // Reads the rest of the refused upload and drops it, so the sender is not left stalled on a
      // stream nobody consumes.
      source.resume();
      throw error;
    });
    // The size limit is applied while storing, since the stream's length is not known beforehand.
    // Errors other than these two pass through unchanged.
    const blob = await this.blobs.put(stream, this.maxUploadBytes).catch((error: unknown) => {
      if (error instanceof BlobTooLargeError) throw new DomainError('too_large', 'The file is too large.');
      if (error instanceof BlobSourceError) throw new DomainError('invalid', 'The upload is malformed or broke off.');
      throw error;
    });
    if (blob.byteSize === 0) throw new DomainError('invalid', 'The file is empty.');
    try {
      // The `await` matters: without it a rejection from `keep` would skip the catch below and
      // leave the blob behind.
      return await this.keep(organizationId, blob, mimeType, title);
    } catch (error) {
      // Bytes nobody names are an orphan; bytes another upload shares stay.
      if (!(await this.content.isDigestInUse(blob.sha256).catch(() => true))) await this.blobs.remove(blob.sha256).catch(() => undefined);
      // The caller gets the original error: a failed usage lookup counts as "in use" and keeps the
      // bytes, and a failed removal is swallowed.
      throw error;
    }
  }

  /**
   * Needs the blob already stored, because the probe reads it back by digest. An unplayable codec
   * throws before the record is inserted, which leaves the cleanup to `upload`.
   */
  private async keep(organizationId: string, blob: StoredBlob, mimeType: string, title: string): Promise<MediaRecord> {
    const facts = mimeType.startsWith('video/') ? await this.probe(blob.sha256) : undefined;
    if (facts !== undefined) refuseUnplayableCodec(facts.videoCodec);
    // Pictures are not probed, so their width, height, duration and codec are stored as null.
    const media: MediaRecord = {
      id: randomUUID(),
      organizationId,
      kind: 'file',
      title,
      mimeType,
      byteSize: blob.byteSize,
      sha256: blob.sha256,
      sourceUrl: null,
      width: facts?.width ?? null,
      height: facts?.height ?? null,
      durationSeconds: facts?.durationSeconds ?? null,
      videoCodec: facts?.videoCodec ?? null,
      createdAt: this.now(),
    };
    await this.content.insertMedia(media);
    return media;
  }

  private async probe(sha256: string) {
    const opened = await this.blobs.open(sha256);
    return opened === undefined ? undefined : this.tools.probeVideo(opened.stream);
  }

  /**
   * Streamed and YouTube content is never downloaded by a display, but every
   * manifest item must carry a size and a digest: those get placeholders (size
   * 1, the SHA-256 of the source address).
   */
  async addRemote(organizationId: string, kind: 'video_url' | 'youtube', rawUrl: string, title: string): Promise<MediaRecord> {
    const sourceUrl = rawUrl.trim();
    if (kind === 'youtube') {
      const url = parseHttpUrl(sourceUrl);
      // A bare id is exactly 11 characters, such as `abc_DEF-123`, and passes without being a URL.
      // Anything else must be https on a listed host, while plain streams may also use http.
      const bareId = /^[A-Za-z0-9_-]{11}$/.test(sourceUrl);
      if (!bareId && (url?.protocol !== 'https:' || !YOUTUBE_HOSTS.has(url.hostname))) {
        throw new DomainError('invalid', 'Not a YouTube address or video id.');
      }
    } else if (parseHttpUrl(sourceUrl) === undefined) {
      throw new DomainError('invalid', 'A stream needs an http or https address.');
    }
    // The digest is taken from the trimmed address, so the same address with stray spaces around
    // it gives the same `sha256`.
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
      durationSeconds: null,
      videoCodec: null,
      createdAt: this.now(),
    };
    await this.content.insertMedia(media);
    return media;
  }

  list(organizationId: string): Promise<MediaRecord[]> {
    return this.content.listMedia(organizationId);
  }

  async require(organizationId: string, mediaId: string): Promise<MediaRecord> {
    const media = await this.content.getMedia(mediaId, organizationId);
    if (media === undefined) throw new DomainError('not_found', 'No such media.');
    return media;
  }

  async rename(organizationId: string, mediaId: string, title: string): Promise<void> {
    if (!(await this.content.renameMedia(mediaId, organizationId, title))) throw new DomainError('not_found', 'No such media.');
  }

  /** Deletes media that no playlist holds; otherwise says which playlists do. */
  async delete(organizationId: string, mediaId: string): Promise<void> {
    // Checked first, so unknown media is reported as not found before its playlists are looked up.
    await this.require(organizationId, mediaId);
    const holders = await this.content.listPlaylistsHoldingMedia(mediaId, organizationId);
    if (holders.length > 0) {
      const names = holders.map((playlist) => `"${playlist.name}"`).join(', ');
      throw new DomainError('in_use', `It is in use by the playlist${holders.length > 1 ? 's' : ''} ${names}; remove it there first.`);
    }
    await this.content.deleteMedia(mediaId, organizationId);
  }

  /** The media's bytes, for previews in the console. */
  async open(organizationId: string, mediaId: string) {
    const media = await this.require(organizationId, mediaId);
    // A remote entry's `sha256` is the digest of its address and names no blob, so only files are
    // looked up.
    const blob = media.kind === 'file' ? await this.blobs.open(media.sha256) : undefined;
    if (blob === undefined) throw new DomainError('not_found', 'The media has no stored file.');
    return { media, ...blob };
  }

  /** A small JPEG of the media, or undefined when none can be drawn. */
  async thumbnail(organizationId: string, mediaId: string) {
    const media = await this.require(organizationId, mediaId);
    if (media.kind !== 'file') return undefined;
    // The promise itself is stored, with no await between lookup and set, so simultaneous requests
    // for the same bytes share one drawing. "None can be drawn" is remembered too.
    let pending = this.thumbnails.get(media.sha256);
    if (pending === undefined) {
      pending = this.drawThumbnail(media);
      this.thumbnails.set(media.sha256, pending);
    }
    const digest = await pending;
    return digest === undefined ? undefined : this.blobs.open(digest);
  }

  private async drawThumbnail(media: MediaRecord): Promise<string | undefined> {
    const opened = await this.blobs.open(media.sha256);
    if (opened === undefined) return undefined;
    const jpeg = await this.tools.thumbnail(opened.stream, media.mimeType);
    if (jpeg === undefined) return undefined;
    // The JPEG's own length serves as the size limit, and the digest `put` returns is what the map
    // keeps.
    return (await this.blobs.put(Readable.from([jpeg]), jpeg.length)).sha256;
  }
}
