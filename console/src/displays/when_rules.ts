// When something assigned plays (an assigned playlist, a display's layout), as the operator
// edits it: the windows in the short form, fallback, priority and validity as typed text.
// The service checks every value and names the field it refuses; this only takes the text apart.
import { formatSchedule, parseSchedule } from '@orvello/wire/admin/schedule_syntax';
import type { LayoutAssignment, LayoutWhenView } from '@orvello/wire/admin/layouts';
import type { ScheduleWindow } from '@orvello/wire/schedule';

/** The rules as the admin API answers them (an assignment's, or a layout's `layoutWhen`). */
export type When = LayoutWhenView;

export interface WhenDraft {
  windows: string;
  fallback: boolean;
  priority: string;
  validFrom: string;
  validUntil: string;
}

export interface WindowsChange {
  schedule: ScheduleWindow[] | null;
  fallback: boolean;
}

export interface RulesChange {
  priority: number;
  validFrom: string | null;
  validUntil: string | null;
}

/** What the fields show for these rules; none: always on, no fallback, priority 0, no bounds. */
export function draftOf(when: When | undefined): WhenDraft {
  return {
    windows: formatSchedule(when?.schedule ?? null),
    fallback: when?.fallback ?? false,
    priority: String(when?.priority ?? 0),
    validFrom: when?.validFrom ?? '',
    validUntil: when?.validUntil ?? '',
  };
}

/** The windows and fallback of a draft; throws `ScheduleSyntaxError` for windows it cannot read. */
export function windowsOf(draft: WhenDraft): WindowsChange {
  // The service checks each window's values; the shape is the one it reads.
  const schedule = parseSchedule(draft.windows.trim().split(';')) as unknown as ScheduleWindow[] | null;
  return { schedule, fallback: draft.fallback };
}

const blankToNull = (text: string) => (text.trim() === '' ? null : text.trim());

/** Priority and validity of a draft; the service refuses by name a priority that is not whole or an instant it cannot read. */
export function rulesOf(draft: WhenDraft): RulesChange {
  return {
    priority: Number(draft.priority.trim() === '' ? '0' : draft.priority),
    validFrom: blankToNull(draft.validFrom),
    validUntil: blankToNull(draft.validUntil),
  };
}

/** Which of the two parts the operator changed from what was saved. */
export function changedParts(draft: WhenDraft, saved: WhenDraft): { windows: boolean; rules: boolean } {
  return {
    windows: draft.windows.trim() !== saved.windows.trim() || draft.fallback !== saved.fallback,
    rules:
      draft.priority.trim() !== saved.priority.trim() ||
      draft.validFrom.trim() !== saved.validFrom.trim() ||
      draft.validUntil.trim() !== saved.validUntil.trim(),
  };
}

/**
 * The body that assigns a layout with these rules. The assignment is replaced as a whole, and a
 * member left out means its default, so only the rules that differ from it are sent: a layout
 * without any stays the plain assignment, always on in place of the playlists.
 */
export function layoutAssignmentOf(
  layoutId: string | null,
  { schedule, fallback }: WindowsChange,
  { priority, validFrom, validUntil }: RulesChange,
): LayoutAssignment {
  return {
    layoutId,
    ...(schedule === null ? {} : { schedule }),
    ...(fallback ? { fallback } : {}),
    ...(priority === 0 ? {} : { priority }),
    ...(validFrom === null ? {} : { validFrom }),
    ...(validUntil === null ? {} : { validUntil }),
  };
}

/** The rules in a few words, for a list; none: the layout plays always, in place of the playlists. */
export function whenWords(when: When | undefined): string {
  if (when === undefined) return 'always, in place of its playlists';
  const parts = [when.schedule === null ? 'always' : formatSchedule(when.schedule)];
  if (when.fallback) parts.push('as fallback');
  if ((when.priority ?? 0) !== 0) parts.push(`priority ${String(when.priority)}`);
  if (when.validFrom != null) parts.push(`from ${when.validFrom}`);
  if (when.validUntil != null) parts.push(`until ${when.validUntil}`);
  return parts.join(', ');
}
