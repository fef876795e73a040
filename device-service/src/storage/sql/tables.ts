// The tables as the stores see them: camelCase names (the CamelCasePlugin maps them to the
// database's snake_case), times in milliseconds since the epoch.
import type { ColumnType, Generated } from 'kysely';
import type { DisplayStatus, MediaKind, PairingStatus } from '../records.js';

/** A yes/no column: PostgreSQL answers a boolean, SQLite 0 or 1; both take 0 or 1. */
export type Flag = ColumnType<boolean | number, 0 | 1, 0 | 1>;

export interface Tables {
  organizations: { id: string; name: string; createdAt: number };
  displays: {
    id: string;
    organizationId: string | null;
    installationId: string;
    name: string | null;
    status: DisplayStatus;
    tokenHash: string | null;
    appVersion: string;
    osVersion: string;
    createdAt: number;
    lastSeenAt: number | null;
    ackedVersion: number | null;
    syncStatus: string | null;
    syncErrorCode: string | null;
    syncedAt: number | null;
    removedAt: number | null;
  };
  pairingSessions: {
    id: string;
    displayId: string;
    code: string;
    secretHmac: string;
    status: PairingStatus;
    expiresAt: number;
    createdAt: number;
    organizationId: string | null;
    sealedToken: string | null;
  };
  media: {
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
    durationSeconds: number | null;
    videoCodec: string | null;
    createdAt: number;
  };
  playlists: { id: string; organizationId: string; name: string; version: number; createdAt: number; updatedAt: number };
  playlistItems: { id: string; playlistId: string; organizationId: string; mediaId: string; position: number; durationSeconds: number | null };
  displayPlaylists: {
    displayId: string;
    playlistId: string;
    organizationId: string;
    position: number;
    scheduleJson: string | null;
    fallback: ColumnType<boolean | number, 0 | 1 | undefined, 0 | 1>;
  };
  displayGroups: { displayId: string; organizationId: string; groupName: string };
  manifestContents: { digest: string; fragment: string };
  manifests: { displayId: string; organizationId: string; version: number; contentDigest: string; publishedAt: number };
  playbackEvents: {
    id: Generated<number>;
    organizationId: string;
    displayId: string;
    playlistId: string;
    contentId: string;
    eventType: string;
    occurredAt: string;
    occurredAtUs: number;
    eventId: string | null;
    receivedAt: number;
  };
  displayHealth: { displayId: string; reportJson: string; receivedAt: number; failuresJson: string };
  displayScreenshots: { displayId: string; requestedAt: number | null; jpeg: Buffer | null; takenAt: number | null };
  displayScreens: { displayId: string; statusChip: Flag; playlistName: Flag };
}

export const flag = (value: boolean): 0 | 1 => (value ? 1 : 0);
