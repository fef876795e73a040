// The tables as the stores see them, in the records' own terms where a row is a record:
// camelCase names (the CamelCasePlugin maps them to the database's snake_case), times in
// milliseconds since the epoch.
import type { ColumnType, Generated } from 'kysely';
import type {
  AlertRecord,
  AccountLinkRecord,
  ApiTokenRecord,
  AuditEntryRecord,
  DisplayHealthRecord,
  DisplayRecord,
  LayoutRecord,
  ManifestContent,
  MediaRecord,
  PairingSessionRecord,
  PlaybackEventRecord,
  PlaylistItemRecord,
  PlaylistRecord,
  PublishedManifest,
  SessionRecord,
  UserRecord,
} from '../records.js';

/** A yes/no column: PostgreSQL answers a boolean, SQLite 0 or 1; both take 0 or 1. */
export type Flag = ColumnType<boolean | number, 0 | 1, 0 | 1>;

/**
 * Where a column is a `ColumnType`, its three parameters are what a select returns, an insert
 * accepts and an update accepts; undefined in the second lets an insert leave the column out.
 */
export interface Tables {
  organizations: { id: string; name: string; createdAt: number };
  /**
   * `pairingStatus` is part of the record but not a column here, while `tokenHash` and `removedAt`
   * are columns that the record doesn't have.
   */
  displays: Omit<DisplayRecord, 'pairingStatus'> & { tokenHash: string | null; removedAt: number | null };
  pairingSessions: PairingSessionRecord;
  media: MediaRecord;
  playlists: PlaylistRecord;
  playlistItems: Omit<PlaylistItemRecord, 'validFrom' | 'validUntil'> & {
    organizationId: string;
    validFrom: ColumnType<number | null, number | null | undefined, number | null>;
    validUntil: ColumnType<number | null, number | null | undefined, number | null>;
  };
  displayPlaylists: {
    displayId: string;
    playlistId: string;
    organizationId: string;
    position: number;
    scheduleJson: string | null;
    /**
     * Reads like a `Flag`, but an insert may leave it out, which `Flag` doesn't allow.
     */
    fallback: ColumnType<boolean | number, 0 | 1 | undefined, 0 | 1>;
    priority: ColumnType<number, number | undefined, number>;
    validFrom: ColumnType<number | null, number | null | undefined, number | null>;
    validUntil: ColumnType<number | null, number | null | undefined, number | null>;
  };
  displayGroups: { displayId: string; organizationId: string; groupName: string };
  /**
   * One row per digest, shared by the displays whose manifests name it; publishing a digest that
   * is already stored leaves its row as it is.
   */
  manifestContents: ManifestContent;
  /**
   * The column holds null for a plain assignment, where the record has no `layoutDigest` at all;
   * `publishedOf` makes the change.
   */
  manifests: Omit<PublishedManifest, 'layoutDigest'> & { layoutDigest: string | null };
  /** Listed by `occurredAtUs`, which the records call `occurredAtMicros`. */
  playbackEvents: Omit<PlaybackEventRecord, 'id' | 'occurredAtMicros' | 'zoneId'> & {
    /**
     * Assigned by the database, and used to order events of the same microsecond.
     */
    id: Generated<number>;
    occurredAtUs: number;
    /**
     * An insert leaves the zone out for a full-screen display, and a select then gives null.
     */
    zoneId: ColumnType<string | null, string | undefined, string | null>;
  };
  displayHealth: DisplayHealthRecord;
  displayScreenshots: { displayId: string; requestedAt: number | null; jpeg: Buffer | null; takenAt: number | null };
  displayScreens: { displayId: string; statusChip: Flag; playlistName: Flag };
  layouts: LayoutRecord;
  displayLayouts: {
    displayId: string;
    layoutId: string;
    organizationId: string;
    scheduleJson: ColumnType<string | null, string | null | undefined, string | null>;
    fallback: ColumnType<boolean | number, 0 | 1 | undefined, 0 | 1>;
    priority: ColumnType<number, number | undefined, number>;
    validFrom: ColumnType<number | null, number | null | undefined, number | null>;
    validUntil: ColumnType<number | null, number | null | undefined, number | null>;
  };
  displayChannels: {
    displayId: string;
    connectedAt: number | null;
    instanceId: string | null;
    seenAt: number | null;
    commandId: string | null;
    commandKind: string | null;
    commandRequestedAt: number | null;
    commandAnsweredAt: number | null;
    /**
     * Null stands beside the two flag values, so a reader must tell null from a stored no before
     * treating it as a boolean.
     */
    commandOk: Flag | null;
    commandDetail: string | null;
  };
  alerts: AlertRecord;
  /**
   * Groups are kept as JSON text, with null and an empty list as different values; the same holds
   * for `accountLinks`.
   */
  users: Omit<UserRecord, 'groups'> & { groupsJson: string | null };
  adminSessions: SessionRecord;
  accountLinks: Omit<AccountLinkRecord, 'groups'> & { groupsJson: string | null };
  apiTokens: ApiTokenRecord;
  auditLog: Omit<AuditEntryRecord, 'id'> & { id: Generated<number> };
}

/**
 * The flag columns accept 0 or 1 on writing and refuse a boolean at compile time, so values pass
 * through here first.
 */
export const flag = (value: boolean): 0 | 1 => (value ? 1 : 0);
