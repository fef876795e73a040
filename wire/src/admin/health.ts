// A display's health as the admin API answers it.
import type { PlaybackFailure, StatusReport } from '../device/status.js';

export type Connection = 'online' | 'offline' | 'never seen';

export interface DisplayHealthView {
  connection: Connection;
  lastError: string | null;
  reportedAt: string | null;
  report: StatusReport | null;
  failing: boolean;
  /**
   * Each entry is the device's own PlaybackFailure widened with two members; title can be null, so
   * whatever shows a failure needs something to fall back on.
   */
  failures: (PlaybackFailure & { title: string | null; words: string })[];
  screenshotPending: boolean;
  screenshotTakenAt: string | null;
}
