// The storage port: everything the routes need from a database, asynchronous so
// that a networked database can stand in for the embedded one.

export type DisplayStatus = 'unclaimed' | 'active' | 'revoked';
export type PairingStatus = 'pending' | 'paired' | 'acknowledged' | 'superseded';
export type MediaKind = 'file' | 'video_url' | 'youtube';

export interface DisplayRecord {
  id: string;
  organizationId: string | null;
  installationId: string;
  name: string | null;
  status: DisplayStatus;
  appVersion: string;
  osVersion: string;
  createdAt: number;
  lastSeenAt: number | null;
  ackedVersion: number | null;
  syncStatus: string | null;
  syncErrorCode: string | null;
  syncedAt: number | null;
  /** Where the latest claim stands: handed out ("paired") or confirmed by the display ("acknowledged"). */
  pairingStatus: 'paired' | 'acknowledged' | null;
}

/** What a request authenticated by a device token acts as. */
export interface AuthenticatedDisplay {
  id: string;
  organizationId: string;
}

export interface PairingSessionRecord {
  id: string;
  displayId: string;
  code: string;
  secretHmac: string;
  status: PairingStatus;
  expiresAt: number;
  createdAt: number;
  organizationId: string | null;
  sealedToken: string | null;
}

export interface MediaRecord {
  id: string;
  organizationId: string;
  kind: MediaKind;
  title: string;
  mimeType: string;
  byteSize: number;
  sha256: string;
  sourceUrl: string | null;
  width: number | null;
  height: number | null;
  createdAt: number;
}

export interface PlaylistRecord {
  id: string;
  organizationId: string;
  name: string;
  version: number;
  createdAt: number;
  updatedAt: number;
}

export interface PlaylistItemRecord {
  id: string;
  playlistId: string;
  mediaId: string;
  position: number;
  durationSeconds: number | null;
}

export interface PublishedManifest {
  displayId: string;
  organizationId: string;
  version: number;
  json: string;
  publishedAt: number;
}

export interface PlaybackEventRecord {
  id: number;
  organizationId: string;
  displayId: string;
  playlistId: string;
  contentId: string;
  eventType: string;
  occurredAt: string;
  receivedAt: number;
}

export interface PlaybackEventFilter {
  organizationId: string;
  displayId?: string;
  contentId?: string;
  playlistId?: string;
  eventType?: string;
  /** Inclusive lower bound on the time the service received the event (ms). */
  from?: number;
  /** Exclusive upper bound on the time the service received the event (ms). */
  to?: number;
  limit: number;
}

export interface ClaimInput {
  sessionId: string;
  organizationId: string;
  name: string | null;
  tokenHash: string;
  sealedToken: string;
  handoutExpiresAt: number;
}

export interface SyncAckInput {
  displayId: string;
  version: number;
  status: string;
  errorCode: string | null;
  at: number;
}

export interface Storage {
  createOrganization(id: string, name: string, now: number): Promise<void>;
  organizationExists(id: string): Promise<boolean>;

  /** The display of an installation, created unclaimed when the installation is new. */
  upsertDisplayForInstallation(input: {
    newId: string;
    installationId: string;
    appVersion: string;
    osVersion: string;
    now: number;
  }): Promise<DisplayRecord>;
  getDisplay(id: string): Promise<DisplayRecord | undefined>;
  listDisplays(organizationId: string): Promise<DisplayRecord[]>;
  findActiveDisplayByTokenHash(tokenHash: string): Promise<AuthenticatedDisplay | undefined>;
  touchDisplay(id: string, now: number): Promise<void>;
  recordSyncAck(input: SyncAckInput): Promise<void>;
  /** Drops the display's credentials; false when it is not in this organization. */
  revokeDisplay(id: string, organizationId: string): Promise<boolean>;

  /** A new pending session; earlier pending sessions of the display are superseded. */
  createPairingSession(session: Omit<PairingSessionRecord, 'status' | 'organizationId' | 'sealedToken'>): Promise<void>;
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

  insertMedia(media: MediaRecord): Promise<void>;
  getMedia(id: string, organizationId: string): Promise<MediaRecord | undefined>;
  listMedia(organizationId: string): Promise<MediaRecord[]>;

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

  /** Stores the next manifest of a display; `build` receives the new version number. */
  publishManifest(
    displayId: string,
    organizationId: string,
    build: (version: number) => string,
    now: number,
  ): Promise<PublishedManifest>;
  getPublishedManifest(displayId: string): Promise<PublishedManifest | undefined>;

  insertPlaybackEvent(event: Omit<PlaybackEventRecord, 'id'>): Promise<void>;
  listPlaybackEvents(filter: PlaybackEventFilter): Promise<PlaybackEventRecord[]>;

  close(): Promise<void>;
}
