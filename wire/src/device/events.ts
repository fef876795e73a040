// Proof of play as a display reports it: device-playback-event.
import { Type, type Static } from '@sinclair/typebox';
import { instant, oneOf, strictObject, text } from '../json.js';
import { ZONE_ID_PATTERN } from './layout.js';

export const PLAYBACK_EVENT_TYPES = ['started', 'completed'] as const;
export type PlaybackEventType = (typeof PLAYBACK_EVENT_TYPES)[number];

export const playbackEventRequest = strictObject({
  playlistId: text(200),
  contentId: text(200),
  eventType: oneOf(PLAYBACK_EVENT_TYPES),
  occurredAt: instant(),
  // Optional; displays send it only because the manifest answer says it is kept.
  // Optional; sent only to a service whose manifest answer says it keeps zones.
  zoneId: Type.Optional(Type.String({ pattern: ZONE_ID_PATTERN })),
  eventId: Type.Optional(Type.String({ pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$' })),
});
export type PlaybackEventRequest = Static<typeof playbackEventRequest>;
