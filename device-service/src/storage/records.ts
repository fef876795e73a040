// The records the storage ports exchange: plain data, no behaviour.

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

/** A display's credential as the cache holds it. */
export interface ActiveCredential extends AuthenticatedDisplay {
  tokenHash: string;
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
  /** A video's running time when it could be probed. */
  durationSeconds: number | null;
  /** A video's picture codec as probed at upload ("h264", "vp9", …); null for other media or when unknown. */
  videoCodec: string | null;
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
  /** When it may show at all, in epoch ms: from (inclusive) until (exclusive); null: no bound. Absent on a new item. */
  validFrom?: number | null;
  validUntil?: number | null;
}

/** Which assigned playlist wins while several are on, and when the assignment may play at all (epoch ms, null: no bound). */
export interface AssignmentRules {
  priority: number;
  validFrom: number | null;
  validUntil: number | null;
}

/** One playlist of a display's ordered assignment, with when it plays. */
export interface PlaylistAssignmentRecord {
  playlistId: string;
  /** The checked schedule windows as JSON text; null when always on. */
  scheduleJson: string | null;
  fallback: boolean;
  /** Absent from a store that keeps none: priority 0, no bounds. */
  rules?: AssignmentRules;
}

/** A display's latest manifest: its version, and which shared content it carries. */
/** What a display draws over its content besides the content itself; both are shown unless an operator hid them. */
export interface ScreenSettings {
  statusChip: boolean;
  playlistName: boolean;
}

export const DEFAULT_SCREEN_SETTINGS: Readonly<ScreenSettings> = { statusChip: true, playlistName: true };

export interface PublishedManifest {
  displayId: string;
  organizationId: string;
  version: number;
  contentDigest: string;
  publishedAt: number;
  /** The content a display that understands layouts gets instead; absent for a plain assignment. */
  layoutDigest?: string;
}

/** What displays assigned the same playlists share: the manifest's members past its ids, as JSON text. */
export interface ManifestContent {
  digest: string;
  fragment: string;
}

/** One display's next manifest: the content it gets, named by digest. */
export interface ManifestPublication {
  displayId: string;
  organizationId: string;
  contentDigest: string;
  layoutDigest?: string;
}

/**
 * Which layout a display plays and when: the rules of an assigned playlist. With none set
 * (no schedule, not fallback, priority 0, no bounds) it is always on, in place of the playlists.
 */
export interface LayoutAssignmentRecord {
  layoutId: string;
  /** The checked schedule windows as JSON text; null when always on. */
  scheduleJson: string | null;
  fallback: boolean;
  rules: AssignmentRules;
}

/** A layout assignment's rules without the layout. */
export type LayoutRules = Omit<LayoutAssignmentRecord, 'layoutId'>;

/** A layout as stored: its zones as the admin API's JSON. */
export interface LayoutRecord {
  id: string;
  organizationId: string;
  name: string;
  orientation: 'landscape' | 'portrait';
  zonesJson: string;
  updatedAt: number;
}

export interface PlaybackEventRecord {
  id: number;
  organizationId: string;
  displayId: string;
  playlistId: string;
  contentId: string;
  eventType: string;
  occurredAt: string;
  /** The moment of the showing in epoch microseconds: the order events are listed in. */
  occurredAtMicros: number;
  /** The display's own id of the event, when it sent one; unique per display. */
  eventId: string | null;
  receivedAt: number;
  /** The layout zone it was shown in, when the display plays a layout and said so. */
  zoneId?: string;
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
  /** Only events after this one in the newest-first order: the last row of the previous page. */
  after?: { occurredAtMicros: number; id: number };
  limit: number;
}

export interface DisplayGroupRecord {
  displayId: string;
  group: string;
}

export interface ClaimInput {
  sessionId: string;
  /** The display the session belongs to; a claim of another display's session changes nothing. */
  displayId: string;
  organizationId: string;
  name: string | null;
  tokenHash: string;
  sealedToken: string;
  handoutExpiresAt: number;
}

export interface PollBatch {
  seen: { id: string; at: number }[];
  acks: SyncAckInput[];
}

export interface SyncAckInput {
  displayId: string;
  version: number;
  status: string;
  errorCode: string | null;
  at: number;
}

export interface NewDisplayInput {
  newId: string;
  installationId: string;
  appVersion: string;
  osVersion: string;
  now: number;
}

export type NewPairingSession = Omit<PairingSessionRecord, 'status' | 'organizationId' | 'sealedToken'>;

/** The latest status report of a display and what the service keeps from earlier ones. */
export interface DisplayHealthRecord {
  displayId: string;
  /** The latest report as the display sent it (validated JSON). */
  reportJson: string;
  receivedAt: number;
  /** The most recent playback failures across reports, newest last (JSON array). */
  failuresJson: string;
}

export interface ScreenshotRecord {
  displayId: string;
  jpeg: Uint8Array;
  takenAt: number;
}

export interface ScreenshotState {
  pendingSince: number | null;
  takenAt: number | null;
}

/** A remote command for a display: what was asked, and what the display answered. */
export interface DisplayCommandRecord {
  id: string;
  kind: string;
  requestedAt: number;
  /** When the display answered; null while it has not. */
  answeredAt: number | null;
  ok: boolean | null;
  detail: string | null;
}

/** A display's push channel as the service instances record it, with its latest command. */
export interface DisplayChannelRecord {
  displayId: string;
  /** Since when the channel is up; null when it is down. */
  connectedAt: number | null;
  /** The instance that holds it, and when that instance last said it still does. */
  instanceId: string | null;
  seenAt: number | null;
  command: DisplayCommandRecord | null;
}

/** Who an alert is for: every display of the organization, the displays of a group, or one display. */
export type AlertTargetKind = 'all' | 'group' | 'display';

/** A full-screen message an operator put over every schedule, kept after it is cleared. */
export interface AlertRecord {
  id: string;
  organizationId: string;
  title: string;
  text: string;
  /** "#rrggbb". */
  colour: string;
  mediaId: string | null;
  endsAt: number | null;
  target: AlertTargetKind;
  /** The group's name or the display's id; null for every display. */
  targetId: string | null;
  raisedBy: string;
  raisedAt: number;
  clearedBy: string | null;
  clearedAt: number | null;
}

/** What a person may do: owners and admins manage people, editors content, publishers what displays show. */
export type Role = 'owner' | 'admin' | 'editor' | 'publisher' | 'viewer';

/** A person with an account in an organization. */
export interface UserRecord {
  id: string;
  organizationId: string;
  /** Lower-cased; null for the bootstrap owner, who signs in with the admin token. */
  email: string | null;
  name: string | null;
  /** scrypt parameters, salt and digest in one string; null for accounts without a password. */
  passwordHash: string | null;
  role: Role;
  /** The display groups the role is limited to; null for all displays. */
  groups: string[] | null;
  /** The subject of a single-sign-on account at its provider. */
  ssoSubject: string | null;
  createdAt: number;
  disabledAt: number | null;
}

/** A console session, known by the hash of its id (the id itself is only in the cookie). */
export interface SessionRecord {
  idHash: string;
  userId: string;
  createdAt: number;
  expiresAt: number;
  address: string;
}

/** A link handed to a person once: an invitation to join, or a password reset. */
export interface AccountLinkRecord {
  tokenHash: string;
  kind: 'invitation' | 'reset';
  organizationId: string;
  /** The account a reset is for; null for an invitation. */
  userId: string | null;
  /** Whom an invitation is for, and what they become. */
  email: string | null;
  role: Role | null;
  groups: string[] | null;
  createdBy: string;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

/** A personal token for scripts and the CLI, known by its hash. */
export interface ApiTokenRecord {
  id: string;
  userId: string;
  name: string;
  tokenHash: string;
  createdAt: number;
  lastUsedAt: number | null;
  revokedAt: number | null;
}

/** One change as the audit log keeps it. */
export interface AuditEntryRecord {
  id: number;
  organizationId: string;
  at: number;
  /** The user, or null when nobody was signed in (a refused sign-in). */
  actorId: string | null;
  /** The actor as shown: an email, or "admin token". */
  actorLabel: string;
  /** How the actor was known: a session, a personal token, the admin token, a sign-in. */
  via: string;
  address: string;
  action: string;
  target: string;
  /** Before → after in short; never a secret. */
  summary: string;
}

export interface AuditFilter {
  organizationId: string;
  actorId?: string;
  /** Actions starting with this, such as "media." */
  actionPrefix?: string;
  /** Targets starting with this, such as "/displays/d1". */
  target?: string;
  from?: number;
  to?: number;
  /** Entries older than this id: the next page, newest first. */
  before?: number;
  limit: number;
}
