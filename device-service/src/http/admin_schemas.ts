// What the operator API's answers share.
import type { LayoutWhenView } from '@orvello/wire/admin/layouts';
import type { AssignmentSchedule } from '../domain/playlist_schedule.js';

export const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** When an assignment plays, as the admin API answers it. */
export function whenView(when: AssignmentSchedule): LayoutWhenView {
  return {
    schedule: when.schedule ?? null,
    fallback: when.fallback,
    priority: when.priority ?? 0,
    validFrom: iso(when.validFrom ?? null),
    validUntil: iso(when.validUntil ?? null),
  };
}
