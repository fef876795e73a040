// The console's only way to the service: same-origin requests carrying the
// session cookie. The API is the single source of truth; nothing here caches.
import type { DisplayChannelView, DisplayHealthView } from '../../device-service/src/domain/display_health';
import type { AssignmentView } from './displays/week_schedule';

export type { DisplayChannelView, DisplayHealthView, StatusReport as StatusReportView } from '../../device-service/src/domain/display_health';
export type { PublishProgress } from '../../device-service/src/domain/publish_progress';
export type { ShowingsAnswer, ShowingTotalView } from '../../device-service/src/domain/showings';

const BASE = '/api/admin';

export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface ErrorBody {
  error?: { code?: string; message?: string; field?: string };
}

function errorOf(status: number, body: ErrorBody | undefined): ServiceError {
  const code = body?.error?.code ?? String(status);
  const field = body?.error?.field === undefined ? '' : ` (${body.error.field})`;
  return new ServiceError(status, code, `${body?.error?.message ?? `The service answered ${code}.`}${field}`);
}

export async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${BASE}${path}`, {
    method,
    credentials: 'same-origin',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  const answer = (await response.json().catch(() => undefined)) as unknown;
  if (!response.ok) throw errorOf(response.status, answer as ErrorBody | undefined);
  return answer as T;
}

export const get = <T>(path: string) => call<T>('GET', path);
export const segment = encodeURIComponent;

export interface Upload {
  done: Promise<MediaView>;
  cancel(): void;
}

/** Sends one file as its raw bytes, reporting progress (0–1) as it goes. */
export function uploadFile(file: File, onProgress: (fraction: number) => void): Upload {
  const request = new XMLHttpRequest();
  const done = new Promise<MediaView>((resolve, reject) => {
    request.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable) onProgress(event.loaded / event.total);
    });
    request.addEventListener('load', () => {
      let body: unknown;
      try {
        body = JSON.parse(request.responseText) as unknown;
      } catch {
        body = undefined;
      }
      if (request.status >= 200 && request.status < 300) resolve(body as MediaView);
      else reject(errorOf(request.status, body as ErrorBody | undefined));
    });
    request.addEventListener('error', () => reject(new ServiceError(0, 'network', 'The upload failed: no connection to the service.')));
    request.addEventListener('abort', () => reject(new ServiceError(0, 'cancelled', 'Cancelled.')));
  });
  request.open('POST', `${BASE}/media?title=${segment(file.name.replace(/\.[^.]+$/, ''))}`);
  request.setRequestHeader('content-type', file.type || 'application/octet-stream');
  request.send(file);
  return { done, cancel: () => request.abort() };
}

export interface DisplayView {
  id: string;
  name: string | null;
  groups: string[];
  status: string;
  pairing: string | null;
  lastSeenAt: string | null;
  desiredVersion: number;
  ackedVersion: number | null;
  syncStatus: string | null;
  syncErrorCode: string | null;
  playlistIds: string[];
  /** The assignment in order, each with when it plays. */
  assignments: AssignmentView[];
  health: DisplayHealthView;
  /** What the display draws over its content besides the content; absent from a service that has no such setting. */
  screen?: ScreenView;
  /** Its push channel and latest command; absent from a service without them. */
  channel?: DisplayChannelView;
}

export interface ScreenView {
  statusChip: boolean;
  playlistName: boolean;
}

export interface MediaView {
  id: string;
  kind: 'file' | 'video_url' | 'youtube';
  title: string;
  mimeType: string;
  byteSize: number;
  sourceUrl: string | null;
  width: number | null;
  height: number | null;
  durationSeconds: number | null;
  /** A video's picture codec as probed at upload ("h264", "vp9", …); null for other media or when unknown. */
  videoCodec: string | null;
}

export interface PlaylistItemView {
  id: string;
  durationSeconds: number | null;
  mediaId: string;
  title: string;
  kind: MediaView['kind'];
  mimeType: string;
  mediaDurationSeconds: number | null;
  videoCodec: string | null;
}

export interface PlaylistView {
  id: string;
  name: string;
  version: number;
  items: PlaylistItemView[];
}
