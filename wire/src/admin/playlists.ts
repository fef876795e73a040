// Playlists as the admin API answers them, and what an operator sends to change them.
import { Type, type Static } from '@sinclair/typebox';
import { strictObject, text } from '../json.js';
import type { MediaKind } from './media.js';

export interface PlaylistItemView {
  id: string;
  durationSeconds: number | null;
  mediaId: string;
  title: string;
  kind: MediaKind;
  mimeType: string;
  mediaDurationSeconds: number | null;
  videoCodec: string | null;
  /** When it may show at all, as instants; null: no bound. Absent from a service without validity. */
  validFrom?: string | null;
  validUntil?: string | null;
}

export interface PlaylistView {
  id: string;
  name: string;
  version: number;
  items: PlaylistItemView[];
}

export interface PlaylistList {
  playlists: PlaylistView[];
}

/** Seconds an item shows for. */
export const duration = () => Type.Integer({ minimum: 1, maximum: 86_400 });

export const playlistName = strictObject({ name: text(200) });
export type PlaylistName = Static<typeof playlistName>;

export const itemRequest = strictObject({ mediaId: text(100), durationSeconds: Type.Optional(duration()) });
export type ItemRequest = Static<typeof itemRequest>;

export const itemOrder = strictObject({ itemIds: Type.Array(text(100), { maxItems: 1000 }) });
export type ItemOrder = Static<typeof itemOrder>;

/** null: as long as the media itself lasts. */
export const itemDuration = strictObject({ durationSeconds: Type.Union([duration(), Type.Null()]) });
export type ItemDuration = Static<typeof itemDuration>;

/** When an item may show: instants with their offset, null or absent for no bound; checked by the service. */
export const itemValidity = strictObject({ validFrom: Type.Optional(Type.Unknown()), validUntil: Type.Optional(Type.Unknown()) });
export type ItemValidity = Static<typeof itemValidity>;
