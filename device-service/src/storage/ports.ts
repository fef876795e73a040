// The storage ports, one per concern. Every method answers a promise so that a
// networked database can stand behind the same contract as the embedded one;
// the contract suites in test/contracts/ say what each must do.
import type { Readable } from 'node:stream';
import type {
  AuthenticatedDisplay,
  ClaimInput,
  DisplayRecord,
  MediaRecord,
  NewDisplayInput,
  NewPairingSession,
  PairingSessionRecord,
  PlaybackEventFilter,
  PlaybackEventRecord,
  PlaylistItemRecord,
  PlaylistRecord,
  ManifestContent,
  PollBatch,
  ManifestPublication,
  PublishedManifest,
} from './records.js';

/** Organizations, displays, their credentials and pairing sessions. */
export interface DisplayStore {
  createOrganization(id: string, name: string, now: number): Promise<void>;
  organizationExists(id: string): Promise<boolean>;

  /** The display of an installation, created unclaimed when the installation is new. */
  upsertDisplayForInstallation(input: NewDisplayInput): Promise<DisplayRecord>;
  getDisplay(id: string): Promise<DisplayRecord | undefined>;
  listDisplays(organizationId: string): Promise<DisplayRecord[]>;
  findActiveDisplayByTokenHash(tokenHash: string): Promise<AuthenticatedDisplay | undefined>;
  /**
   * What polling displays reported, all in one step: last-seen times move forward (an
   * earlier time than the stored one changes nothing), acknowledgements are recorded in
   * order (also counting as seen).
   */
  recordPolls(batch: PollBatch): Promise<void>;
  /** Drops the display's credentials; false when it is not in this organization. */
  revokeDisplay(id: string, organizationId: string): Promise<boolean>;

  /** A new pending session; earlier pending sessions of the display are superseded. */
  createPairingSession(session: NewPairingSession): Promise<void>;
  getPairingSession(id: string): Promise<PairingSessionRecord | undefined>;
  /** The most recent session that carries this code (codes are unique among live sessions). */
  findPairingSessionByCode(code: string): Promise<PairingSessionRecord | undefined>;
  isCodeInUse(code: string, now: number): Promise<boolean>;
  /** Atomically hands the display its new credentials; false when the session stopped being pending. */
  claimPairingSession(input: ClaimInput): Promise<boolean>;
  /** Marks the session acknowledged and forgets the sealed token. */
  acknowledgePairingSession(id: string): Promise<void>;
  /** Forgets the sealed token of a session whose handout window passed. */
  dropSealedToken(id: string): Promise<void>;
  /**
   * Deletes pending and superseded sessions that expired by `now`, then displays never
   * claimed that have no session left and were neither created nor registered since
   * `unclaimedBefore`. Answers how many of each went.
   */
  purgeAbandonedPairings(now: number, unclaimedBefore: number): Promise<{ sessions: number; displays: number }>;
}

/** Media, playlists and which playlists a display is assigned. */
export interface ContentStore {
  insertMedia(media: MediaRecord): Promise<void>;
  getMedia(id: string, organizationId: string): Promise<MediaRecord | undefined>;
  listMedia(organizationId: string): Promise<MediaRecord[]>;
  /** Whether any media row of any organization names these bytes. */
  isDigestInUse(sha256: string): Promise<boolean>;

  createPlaylist(playlist: PlaylistRecord): Promise<void>;
  getPlaylist(id: string, organizationId: string): Promise<PlaylistRecord | undefined>;
  listPlaylists(organizationId: string): Promise<PlaylistRecord[]>;
  /** Appends an item and bumps the playlist's version. */
  addPlaylistItem(item: PlaylistItemRecord & { organizationId: string }, now: number): Promise<void>;
  /** Removes an item, closes the gap in positions and bumps the version; false when absent. */
  removePlaylistItem(playlistId: string, itemId: string, organizationId: string, now: number): Promise<boolean>;
  listPlaylistItems(playlistId: string): Promise<PlaylistItemRecord[]>;

  /** Replaces the display's ordered playlist assignment. */
  assignPlaylists(displayId: string, organizationId: string, playlistIds: string[]): Promise<void>;
  listAssignedPlaylistIds(displayId: string): Promise<string[]>;
}

/** The manifest each display was last published; content is stored once however many displays share it. */
export interface ManifestStore {
  getManifestContent(digest: string): Promise<string | undefined>;
  /**
   * In one atomic step: keeps the contents (one already kept under its digest stays
   * as it is), gives every display listed its next version (one more than its last),
   * and forgets contents no display carries any longer.
   */
  publishManifests(contents: ManifestContent[], publications: ManifestPublication[], now: number): Promise<PublishedManifest[]>;
  getPublishedManifest(displayId: string): Promise<PublishedManifest | undefined>;
}

/** Proof of play. */
export interface PlaybackEventStore {
  insertPlaybackEvent(event: Omit<PlaybackEventRecord, 'id'>): Promise<void>;
  /** Newest first by the time the service received them. */
  listPlaybackEvents(filter: PlaybackEventFilter): Promise<PlaybackEventRecord[]>;
}

/** Every port over one database, closed together. */
export interface Storage {
  displays: DisplayStore;
  content: ContentStore;
  manifests: ManifestStore;
  events: PlaybackEventStore;
  close(): Promise<void>;
}

export class BlobTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The upload exceeds ${limit} bytes.`);
  }
}

/** Reading the source failed (a client that broke off, a malformed body); `cause` says how. */
export class BlobSourceError extends Error {
  constructor(cause: unknown) {
    super('The source of the blob failed.', { cause });
  }
}

export interface StoredBlob {
  sha256: string;
  byteSize: number;
}

/** Media bytes by their SHA-256 digest. */
export interface BlobStore {
  /**
   * Streams `source` in, refusing it with BlobTooLargeError past `maxBytes` and with
   * BlobSourceError when the source itself fails; an empty source stores nothing.
   */
  put(source: Readable, maxBytes: number): Promise<StoredBlob>;
  /** The blob's bytes, or undefined when there is none under this digest. */
  open(sha256: string): Promise<{ stream: Readable; byteSize: number } | undefined>;
  /** Deletes the blob; nothing happens when there is none. */
  remove(sha256: string): Promise<void>;
}
