// Displays as the admin API lists them, and what an operator sends to change one.
import { Type, type Static } from '@sinclair/typebox';
import { strictObject, text } from '../json.js';
import type { AssignmentView } from '../schedule.js';
import type { DisplayChannelView } from './channels.js';
import type { DisplayHealthView } from './health.js';
import type { LayoutWhenView } from './layouts.js';

/** What the display draws over its content besides the content. */
export interface ScreenView {
  statusChip: boolean;
  playlistName: boolean;
}

export interface DisplayView {
  id: string;
  name: string | null;
  groups: string[];
  status: string;
  pairing: 'paired' | 'acknowledged' | null;
  appVersion: string | null;
  osVersion: string | null;
  createdAt: string | null;
  lastSeenAt: string | null;
  desiredVersion: number;
  ackedVersion: number | null;
  syncStatus: string | null;
  syncErrorCode: string | null;
  syncedAt: string | null;
  playlistIds: string[];
  /** The layout it plays; null: its playlists full screen. Absent from a service without layouts. */
  layoutId?: string | null;
  /** When that layout plays; absent: always, in place of the playlists. */
  layoutWhen?: LayoutWhenView;
  /** The assignment in order, each with when it plays. */
  assignments: AssignmentView[];
  health: DisplayHealthView;
  /** Absent from a service that has no such setting. */
  screen?: ScreenView;
  /** Its push channel and latest command; absent from a service without them. */
  channel?: DisplayChannelView;
}

export interface DisplayList {
  displays: DisplayView[];
}

export const claimRequest = strictObject({ code: text(40), name: Type.Optional(text(200)) });
export type ClaimRequest = Static<typeof claimRequest>;

export const displayChange = strictObject({
  name: Type.Optional(text(200)),
  groups: Type.Optional(Type.Array(text(60), { maxItems: 20 })),
  screen: Type.Optional(strictObject({ statusChip: Type.Optional(Type.Boolean()), playlistName: Type.Optional(Type.Boolean()) })),
});
export type DisplayChange = Static<typeof displayChange>;

export const assignmentRequest = strictObject({ playlistIds: Type.Array(text(100), { maxItems: 100 }) });
export type AssignmentRequest = Static<typeof assignmentRequest>;

/** Checked member by member by the service, so a refusal can name the field; null schedule: always on. */
export const scheduleRequest = strictObject({ schedule: Type.Optional(Type.Unknown()), fallback: Type.Optional(Type.Unknown()) });
export type ScheduleRequest = Static<typeof scheduleRequest>;

/**
 * An assigned playlist's priority (a whole number, 0 when absent) and validity (instants with
 * their offset, null or absent: no bound), replaced together; checked by the service member by member.
 */
export const rulesRequest = strictObject({
  priority: Type.Optional(Type.Unknown()),
  validFrom: Type.Optional(Type.Unknown()),
  validUntil: Type.Optional(Type.Unknown()),
});
export type RulesRequest = Static<typeof rulesRequest>;

/** What an assigned playlist's rules are now. */
export interface RulesView {
  playlistId: string;
  priority: number;
  validFrom: string | null;
  validUntil: string | null;
}

/** A manifest just published for a display. */
export interface Published {
  displayId: string;
  version: number;
}

/** Where a publication to many displays stands. */
export interface PublishProgress {
  running: boolean;
  /** Displays gone through so far, including those with nothing assigned. */
  done: number;
  total: number;
}
