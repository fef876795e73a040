import type { AlertView } from '@orvello/wire/admin/alerts';

/** Who an alert is for, in the operator's words; a display by its name where it has one. */
export function targetWords(alert: Pick<AlertView, 'target' | 'targetId'>, displayNames: ReadonlyMap<string, string | null>): string {
  if (alert.target === 'all') return 'All displays';
  if (alert.target === 'group') return `Group ${alert.targetId ?? ''}`;
  const name = alert.targetId === null ? undefined : displayNames.get(alert.targetId);
  return `Display ${name ?? alert.targetId ?? ''}`;
}

/** The end a "datetime-local" field names, as an instant; undefined for an empty or unreadable field. */
export function endOf(local: string): string | undefined {
  if (local === '') return undefined;
  const at = new Date(local);
  return Number.isNaN(at.getTime()) ? undefined : at.toISOString();
}

/** What happened to an alert and when, in one line. */
export function historyLine(alert: AlertView, format: (iso: string) => string): string {
  const raised = `Raised ${format(alert.raisedAt)} by ${alert.raisedBy}`;
  if (alert.state === 'cleared' && alert.clearedAt !== null) return `${raised} · cleared ${format(alert.clearedAt)} by ${alert.clearedBy ?? 'unknown'}`;
  if (alert.endsAt === null) return `${raised} · until cleared`;
  return `${raised} · ${alert.state === 'ended' ? 'ended' : 'ends'} ${format(alert.endsAt)}`;
}
