// The storage ports, one per concern. Every method answers a promise so that a
// networked database can stand behind the same contract as the embedded one;
// the contract suites in test/contracts/ say what each must do.
import type { Readable } from 'node:stream';
import type {
  AccountLinkRecord,
  ActiveCredential,
  AlertRecord,
  ApiTokenRecord,
  AuditEntryRecord,
  AuditFilter,
  AuthenticatedDisplay,
  ClaimInput,
  DisplayChannelRecord,
  DisplayCommandRecord,
  DisplayGroupRecord,
  DisplayHealthRecord,
  DisplayRecord,
  LayoutAssignmentRecord,
  LayoutRecord,
  LayoutRules,
  ManifestContent,
  ManifestPublication,
  MediaRecord,
  NewDisplayInput,
  NewPairingSession,
  PairingSessionRecord,
  PlaybackEventFilter,
  PlaybackEventRecord,
  AssignmentRules,
  PlaylistAssignmentRecord,
  PlaylistItemRecord,
  PlaylistRecord,
  PollBatch,
  PublishedManifest,
  ScreenSettings,
  ScreenshotRecord,
  ScreenshotState,
  SessionRecord,
  UserRecord,
} from './records.js';

/** Organizations, displays, their credentials and pairing sessions. */
export interface DisplayStore {
  createOrganization(id: string, name: string, now: number): Promise<void>;
  organizationExists(id: string): Promise<boolean>;

  /**
   * The display of an installation, created unclaimed when the installation is new, or
   * afresh when its display was revoked: that one keeps its rows and its name (its proof
   * of play stays with it) but no longer belongs to the installation.
   */
  upsertDisplayForInstallation(input: NewDisplayInput): Promise<DisplayRecord>;
  /** The display, unless it was removed. */
  getDisplay(id: string): Promise<DisplayRecord | undefined>;
  listDisplays(organizationId: string): Promise<DisplayRecord[]>;
  /** Ids of the organization's active displays after `afterId` (all: undefined), in id order, `limit` at most: a fleet read page by page. */
  listActiveDisplayIds(organizationId: string, afterId: string | undefined, limit: number): Promise<string[]>;
  findActiveDisplayByTokenHash(tokenHash: string): Promise<AuthenticatedDisplay | undefined>;
  /**
   * The credentials of active displays of every organization after `afterId` (all: undefined),
   * in id order, `limit` at most: what a process loads into memory when it starts.
   */
  listActiveCredentials?(afterId: string | undefined, limit: number): Promise<ActiveCredential[]>;
  /**
   * What polling displays reported, all in one step: last-seen times move forward (an
   * earlier time than the stored one changes nothing), acknowledgements are recorded in
   * order (also counting as seen).
   */
  recordPolls(batch: PollBatch): Promise<void>;
  /** Drops the display's credentials; false when it is not in this organization. */
  revokeDisplay(id: string, organizationId: string): Promise<boolean>;
  /**
   * Takes a revoked display off the organization's list, in one step with everything it
   * had (assignment, groups, manifest, health, screenshot, pairing sessions); its name and
   * its proof of play stay. "active" and "unclaimed" are refused as they are; "not_found"
   * for a display not in the organization or already removed.
   */
  removeDisplay(id: string, organizationId: string, now: number): Promise<'removed' | 'not_found' | 'active' | 'unclaimed'>;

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
  /** False when the media is not in this organization. */
  renameMedia(id: string, organizationId: string, title: string): Promise<boolean>;
  /** Deletes media no playlist holds; false when absent. Callers check use first. */
  deleteMedia(id: string, organizationId: string): Promise<boolean>;
  /** The playlists holding the media, for telling why it cannot go. */
  listPlaylistsHoldingMedia(mediaId: string, organizationId: string): Promise<PlaylistRecord[]>;

  createPlaylist(playlist: PlaylistRecord): Promise<void>;
  getPlaylist(id: string, organizationId: string): Promise<PlaylistRecord | undefined>;
  listPlaylists(organizationId: string): Promise<PlaylistRecord[]>;
  /** Renames and bumps the version; false when absent. */
  renamePlaylist(id: string, organizationId: string, name: string, now: number): Promise<boolean>;
  /** Deletes the playlist with its items and assignments; false when absent. */
  deletePlaylist(id: string, organizationId: string): Promise<boolean>;
  /** Puts the items in the order given (every item exactly once) and bumps the version; false when the ids differ from the playlist's. */
  reorderPlaylistItems(playlistId: string, organizationId: string, itemIds: string[], now: number): Promise<boolean>;
  /** Sets how long an item shows (null: until it ends) and bumps the version; false when absent. */
  setPlaylistItemDuration(playlistId: string, itemId: string, organizationId: string, durationSeconds: number | null, now: number): Promise<boolean>;
  /** Appends an item and bumps the playlist's version. */
  addPlaylistItem(item: PlaylistItemRecord & { organizationId: string }, now: number): Promise<void>;
  /** Removes an item, closes the gap in positions and bumps the version; false when absent. */
  removePlaylistItem(playlistId: string, itemId: string, organizationId: string, now: number): Promise<boolean>;
  listPlaylistItems(playlistId: string): Promise<PlaylistItemRecord[]>;

  /** Replaces the display's ordered playlist assignment; a playlist that stays assigned keeps its schedule. */
  assignPlaylists(displayId: string, organizationId: string, playlistIds: string[]): Promise<void>;
  listAssignedPlaylistIds(displayId: string): Promise<string[]>;
  /** The assignment in order, each with its schedule. */
  listAssignments(displayId: string): Promise<PlaylistAssignmentRecord[]>;
  /** The same for many displays in a few reads; every id asked for is in the map (empty when nothing is assigned). */
  listAssignmentsOf(displayIds: readonly string[]): Promise<Map<string, PlaylistAssignmentRecord[]>>;
  /** Sets when an assigned playlist plays; false when the playlist is not assigned to the display. */
  setAssignmentSchedule(displayId: string, playlistId: string, scheduleJson: string | null, fallback: boolean): Promise<boolean>;
  /** Sets an assigned playlist's priority and validity; false when the playlist is not assigned to the display. */
  setAssignmentRules(displayId: string, playlistId: string, rules: AssignmentRules): Promise<boolean>;
  /** Sets when an item may show (epoch ms, null: no bound) and bumps the version; false when absent. */
  setPlaylistItemValidity(
    playlistId: string,
    itemId: string,
    organizationId: string,
    validity: { validFrom: number | null; validUntil: number | null },
    now: number,
  ): Promise<boolean>;
  /** Appends one playlist to the display's assignment; already there changes nothing. */
  addAssignedPlaylist(displayId: string, organizationId: string, playlistId: string): Promise<void>;
  /** Takes one playlist out of the display's assignment, keeping the others in order. */
  removeAssignedPlaylist(displayId: string, playlistId: string): Promise<void>;
}

/** What operators call their displays: names and groups. */
export interface DisplayLabelStore {
  /** False when the display is not in this organization. */
  renameDisplay(id: string, organizationId: string, name: string): Promise<boolean>;
  /** Replaces the display's groups; false when the display is not in this organization. */
  setDisplayGroups(id: string, organizationId: string, groups: string[]): Promise<boolean>;
  /** Every display-group pair of the organization, by group then display. */
  listDisplayGroups(organizationId: string): Promise<DisplayGroupRecord[]>;
  /** Replaces what the display draws over its content; false when the display is not in this organization. */
  setScreenSettings(id: string, organizationId: string, settings: ScreenSettings): Promise<boolean>;
  /** Undefined while no operator changed them: the defaults hold. */
  getScreenSettings(id: string): Promise<ScreenSettings | undefined>;
  /** The name of every display the organization ever had, removed ones too: proof of play is told by them. */
  listDisplayNames(organizationId: string): Promise<{ id: string; name: string | null }[]>;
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
  /** False, and nothing stored, when the display already reported an event with this event id. */
  insertPlaybackEvent(event: Omit<PlaybackEventRecord, 'id'>): Promise<boolean>;
  /** Newest showing first (ties: newest row first); filtered by the time the service received them. */
  listPlaybackEvents(filter: PlaybackEventFilter): Promise<PlaybackEventRecord[]>;
}

/** What displays report about themselves, and the screenshots operators ask for. */
export interface DisplayHealthStore {
  saveHealth(record: DisplayHealthRecord): Promise<void>;
  getHealth(displayId: string): Promise<DisplayHealthRecord | undefined>;
  /** Forgets the latest report and the kept failures of a display. */
  clearHealth(displayId: string): Promise<void>;
  /** Marks a screenshot as wanted; a display has at most one pending request, so asking again changes nothing. */
  requestScreenshot(displayId: string, at: number): Promise<void>;
  /** When the pending request was made and when the kept screenshot was taken, without its bytes. */
  screenshotState(displayId: string): Promise<ScreenshotState>;
  /** The same for many displays in a few reads; a display never asked for a screenshot is absent. */
  screenshotStates(displayIds: readonly string[]): Promise<Map<string, ScreenshotState>>;
  /** Keeps the screenshot (replacing the previous one) and clears the pending request; false when none was pending. */
  saveScreenshot(record: ScreenshotRecord): Promise<boolean>;
  getScreenshot(displayId: string): Promise<ScreenshotRecord | undefined>;
}

/**
 * Each display's push channel (which instance holds it, and since when) and its latest
 * remote command. One command per display: a newer one replaces one still unanswered.
 */
export interface DisplayChannelStore {
  /** The channels of these displays now held by `instanceId`, each since `at`. */
  channelsUp(displayIds: readonly string[], instanceId: string, at: number): Promise<void>;
  /** These displays' channels are down, unless another instance holds them by now. */
  channelsDown(displayIds: readonly string[], instanceId: string): Promise<void>;
  /** `instanceId` still holds all the channels it recorded. */
  instanceSeen(instanceId: string, at: number): Promise<void>;
  getChannel(displayId: string): Promise<DisplayChannelRecord | undefined>;
  /** The same for many displays in a few reads; a display without a record is absent. */
  getChannels(displayIds: readonly string[]): Promise<Map<string, DisplayChannelRecord>>;
  /** Keeps the command as the display's latest, unanswered. */
  requestCommand(displayId: string, command: Pick<DisplayCommandRecord, 'id' | 'kind' | 'requestedAt'>): Promise<void>;
  /** Keeps the display's answer; false when that command is no longer the display's latest unanswered one. */
  answerCommand(displayId: string, commandId: string, answer: { ok: boolean; detail: string; at: number }): Promise<boolean>;
  /** Tells every instance sharing the database that the display has something waiting (a command, a screenshot request). */
  signal(displayId: string): Promise<void>;
}

/** Alerts operators raised and cleared; kept after they end, for who did what when. */
export interface AlertStore {
  /** Keeps the alert; `announceTo` are the displays it concerns, whom other instances are told of. */
  raiseAlert(alert: AlertRecord, announceTo: readonly string[]): Promise<void>;
  /**
   * Marks the alert cleared by `by` at `at`, unless it already was; the alert as it is
   * then, or undefined when the organization has no such alert.
   */
  clearAlert(id: string, organizationId: string, by: string, at: number, announceTo: readonly string[]): Promise<AlertRecord | undefined>;
  getAlert(id: string, organizationId: string): Promise<AlertRecord | undefined>;
  /** Newest first, `limit` at most. */
  listAlerts(organizationId: string, limit: number): Promise<AlertRecord[]>;
  /** Those neither cleared nor ended at `now`, newest first. */
  listActiveAlerts(organizationId: string, now: number): Promise<AlertRecord[]>;
}

/** Changes of one kind of a display's rows, made by any process sharing the database. */
export interface ChangeFeed {
  /** false while changes may go unheard: nothing read then may be remembered. */
  readonly live: boolean;
  /** `listener` hears the id of each display whose rows changed, or undefined for "any may have". */
  subscribe(listener: (displayId: string | undefined) => void): void;
}

/** Layouts and which display plays which. */
export interface LayoutStore {
  /** Creates the layout or replaces the one with its id in its organization. */
  putLayout(layout: LayoutRecord): Promise<void>;
  getLayout(organizationId: string, id: string): Promise<LayoutRecord | undefined>;
  listLayouts(organizationId: string): Promise<LayoutRecord[]>;
  /** Deletes the layout; the displays that played it go back to their playlists. False when absent. */
  deleteLayout(organizationId: string, id: string): Promise<boolean>;
  /**
   * Sets (or with null clears) the layout of each display, with the rules of when it plays
   * (absent: none, always on); ids of other organizations are passed over.
   */
  assignLayout(organizationId: string, displayIds: readonly string[], layoutId: string | null, rules?: LayoutRules): Promise<void>;
  /** The layout the display plays, if any. */
  layoutIdOf(displayId: string): Promise<string | undefined>;
  /** The layout the display plays with its rules, if any. */
  layoutAssignmentOf(displayId: string): Promise<LayoutAssignmentRecord | undefined>;
  /** Every display-layout pair of the organization. */
  listLayoutAssignments(organizationId: string): Promise<(LayoutAssignmentRecord & { displayId: string })[]>;
}

/** Every port over one database, closed together. */
/** People, their sessions, links and tokens, and the audit log. */
export interface TeamStore {
  /** Inserts the user; false when the email (or single-sign-on subject) is taken. */
  createUser(user: UserRecord): Promise<boolean>;
  getUser(id: string): Promise<UserRecord | undefined>;
  findUserByEmail(organizationId: string, email: string): Promise<UserRecord | undefined>;
  findUserBySsoSubject(organizationId: string, subject: string): Promise<UserRecord | undefined>;
  listUsers(organizationId: string): Promise<UserRecord[]>;
  /** Changes what is given; false when the user is not in the organization. */
  updateUser(
    id: string,
    organizationId: string,
    change: Partial<Pick<UserRecord, 'role' | 'groups' | 'name' | 'passwordHash' | 'disabledAt'>>,
  ): Promise<boolean>;

  /** Links the account to a single-sign-on subject; false when another account has it. */
  linkSsoSubject(id: string, subject: string): Promise<boolean>;

  createSession(session: SessionRecord): Promise<void>;
  /** The live session with this hash and its user; undefined when unknown or expired at `now`. */
  findSession(idHash: string, now: number): Promise<{ session: SessionRecord; user: UserRecord } | undefined>;
  deleteSession(idHash: string): Promise<void>;
  /** Every session of the user; how many there were. */
  deleteSessionsOf(userId: string): Promise<number>;
  deleteExpiredSessions(now: number): Promise<void>;

  createLink(link: AccountLinkRecord): Promise<void>;
  /**
   * Marks the link used and answers it, in one step, when it is of `kind`, unused and live at
   * `now`; undefined otherwise, so a link works once even when two requests race.
   */
  useLink(tokenHash: string, kind: AccountLinkRecord['kind'], now: number): Promise<AccountLinkRecord | undefined>;
  listLinks(organizationId: string, now: number): Promise<AccountLinkRecord[]>;

  createApiToken(token: ApiTokenRecord): Promise<void>;
  /** The live token with this hash and its user, its last use set to `now`. */
  useApiToken(tokenHash: string, now: number): Promise<{ token: ApiTokenRecord; user: UserRecord } | undefined>;
  listApiTokens(userId: string): Promise<ApiTokenRecord[]>;
  /** false when the token is not the user's or already revoked. */
  revokeApiToken(id: string, userId: string, now: number): Promise<boolean>;

  appendAudit(entry: Omit<AuditEntryRecord, 'id'>): Promise<void>;
  /** Newest first. */
  listAudit(filter: AuditFilter): Promise<AuditEntryRecord[]>;
}

export interface Storage {
  team: TeamStore;
  displays: DisplayStore;
  content: ContentStore;
  labels: DisplayLabelStore;
  manifests: ManifestStore;
  events: PlaybackEventStore;
  health: DisplayHealthStore;
  layouts: LayoutStore;
  /** Present when other processes may write too: what they change in credentials and in published manifests. */
  credentialChanges?: ChangeFeed;
  manifestChanges?: ChangeFeed;
  /**
   * Present with `credentialChanges`: displays that have something waiting for them, signalled by any instance.
   * A raised or cleared alert is heard on `manifestChanges`, for each display it concerns.
   */
  channelSignals?: ChangeFeed;
  channels: DisplayChannelStore;
  alerts: AlertStore;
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
  /**
   * The blob's bytes from `start` (0 by default) to the end, with the blob's
   * whole size, or undefined when there is none under this digest.
   */
  open(sha256: string, start?: number): Promise<{ stream: Readable; byteSize: number } | undefined>;
  /** Deletes the blob; nothing happens when there is none. */
  remove(sha256: string): Promise<void>;
  /**
   * Deletes every blob written longer than `olderThanMs` ago that `isNamed` does
   * not claim; younger ones may belong to an upload whose row is yet to come.
   * Answers how many went.
   */
  removeUnnamed(olderThanMs: number, isNamed: (sha256: string) => Promise<boolean>): Promise<number>;
}
