// The media library as the admin API answers it, and what an operator sends to change it.
import { Type, type Static } from '@sinclair/typebox';
import { oneOf, strictObject, text } from '../json.js';

export const MEDIA_KINDS = ['file', 'video_url', 'youtube'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

export interface MediaView {
  id: string;
  kind: MediaKind;
  title: string;
  mimeType: string;
  byteSize: number;
  sha256: string;
  sourceUrl: string | null;
  width: number | null;
  height: number | null;
  durationSeconds: number | null;
  /** A video's picture codec as probed at upload ("h264", "vp9", …); null for other media or when unknown. */
  videoCodec: string | null;
  createdAt: string | null;
}

export interface MediaList {
  media: MediaView[];
}

export const uploadQuery = Type.Object({ title: Type.Optional(Type.String({ maxLength: 1000 })) });

export const remoteMediaRequest = strictObject({ kind: oneOf(['video_url', 'youtube'] as const), url: text(2048), title: text(200) });
export type RemoteMediaRequest = Static<typeof remoteMediaRequest>;

export const mediaRename = strictObject({ title: text(200) });
export type MediaRename = Static<typeof mediaRename>;
