// What device-manifest answers: the version the display should run, the manifest when it
// runs another, and what the service understands. Every member past the first three is an
// extension: a display that never sees one behaves as with a service that knows none, and
// a member it has to ask for is sent only to a display that asked. Strict, so a member the
// service starts to send without declaring it here is caught by the tests.
import { Type, type Static } from '@sinclair/typebox';
import { count, oneOf, strictObject } from '../json.js';
import { deviceAlert } from './alerts.js';
import { deviceLayout } from './layout.js';
import { manifestPlaylist, nonBlank } from './manifest_playlist.js';

export const deviceManifest = strictObject({
  version: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  deviceId: nonBlank(),
  organizationId: nonBlank(),
  /** Always present; the display reads it only when "playlists" is absent. */
  playlist: manifestPlaylist,
  playlists: Type.Optional(Type.Array(manifestPlaylist, { minItems: 1 })),
  /** Sent only to a display that asked with "layouts": true, when the display has a layout. */
  layout: Type.Optional(deviceLayout),
});
export type DeviceManifest = Static<typeof deviceManifest>;

/** What the display draws over its content besides the content itself. */
export const screenSettings = strictObject({ statusChip: Type.Boolean(), playlistName: Type.Boolean() });
export type ScreenSettings = Static<typeof screenSettings>;

export const MANIFEST_STATUSES = ['published', 'unpublished'] as const;

/** A member by which a service says it understands something; absent means it does not. */
const says = () => Type.Optional(Type.Literal(true));

export const manifestAnswer = strictObject({
  /** 0 while nothing was published for the display. */
  desiredVersion: count(),
  /** Null when nothing is published, or when the display said it runs the desired version. */
  manifest: Type.Union([deviceManifest, Type.Null()]),
  status: oneOf(MANIFEST_STATUSES),
  /** The display may send "runningVersion" and is then answered without a manifest while current. */
  acceptsRunningVersion: says(),
  /** Playback events may carry an "eventId", kept once per display. */
  acceptsEventIds: says(),
  /** The display may ask with "screenSettings": true. */
  offersScreenSettings: says(),
  /** The display may open the push channel (device-push). */
  offersPush: says(),
  /** The display may ask with "alerts": true. */
  offersAlerts: says(),
  /** The display may ask with "layouts": true. */
  offersLayouts: says(),
  /** Playback events may carry a "zoneId". */
  acceptsZoneIds: says(),
  /** The display may ask with "scheduleRules": true for priorities and validity. */
  offersScheduleRules: says(),
  /** Sent only to a display that asked with "screenSettings": true. */
  screenSettings: Type.Optional(screenSettings),
  /** Sent only to a display that asked with "alerts": true: every alert on for it now, newest first, the last member. */
  alerts: Type.Optional(Type.Array(deviceAlert)),
});
export type ManifestAnswer = Static<typeof manifestAnswer>;

/** The members by which a service says what it understands. */
export type ManifestAnswerFeature = Exclude<keyof ManifestAnswer, 'desiredVersion' | 'manifest' | 'status' | 'screenSettings' | 'alerts'>;
