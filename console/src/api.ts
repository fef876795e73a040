// The console's only way to the service: same-origin requests carrying the
// session cookie. The API is the single source of truth; nothing here caches.
import { ADMIN_PREFIX, AdminApiError, AdminClient } from '@orvello/wire/admin/client';
import type { MediaView } from '@orvello/wire/admin/media';

export type { DisplayView, PublishProgress, ScreenView } from '@orvello/wire/admin/displays';
export type { ShowingsAnswer, ShowingTotalView } from '@orvello/wire/admin/events';
export type { DisplayHealthView } from '@orvello/wire/admin/health';
export type { DisplayChannelView } from '@orvello/wire/admin/channels';
export type { MediaView } from '@orvello/wire/admin/media';
export type { PlaylistItemView, PlaylistView } from '@orvello/wire/admin/playlists';
export type { AssignmentView, ScheduleWindow } from '@orvello/wire/schedule';
export type { StatusReport as StatusReportView } from '@orvello/wire/device/status';

/** A refusal by the service: `status` 0 when the request never got an answer. */
export { AdminApiError as ServiceError };

export const admin = new AdminClient({ origin: '', credentials: 'same-origin' });

export const call = <T>(method: string, path: string, body?: unknown) => admin.json<T>(method, path, body);
export const get = <T>(path: string) => call<T>('GET', path);
export const segment = encodeURIComponent;

export interface Upload {
  done: Promise<MediaView>;
  cancel(): void;
}

/** Sends one file as its raw bytes, reporting progress (0–1) as it goes (which fetch cannot). */
export function uploadFile(file: File, onProgress: (fraction: number) => void): Upload {
  const request = new XMLHttpRequest();
  const done = new Promise<MediaView>((resolve, reject) => {
    request.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable) onProgress(event.loaded / event.total);
    });
    request.addEventListener('load', () => {
      if (request.status < 200 || request.status >= 300) {
        reject(AdminApiError.of(request.status, request.responseText));
        return;
      }
      try {
        resolve(JSON.parse(request.responseText) as MediaView);
      } catch {
        reject(new AdminApiError(request.status, { code: 'invalid_answer', message: 'The service answered the upload with something other than JSON.' }));
      }
    });
    request.addEventListener('error', () => reject(new AdminApiError(0, { code: 'network', message: 'The upload failed: no connection to the service.' })));
    request.addEventListener('abort', () => reject(new AdminApiError(0, { code: 'cancelled', message: 'Cancelled.' })));
  });
  request.open('POST', `${ADMIN_PREFIX}/media?title=${segment(file.name.replace(/\.[^.]+$/, ''))}`);
  request.setRequestHeader('content-type', file.type || 'application/octet-stream');
  request.send(file);
  return { done, cancel: () => request.abort() };
}
