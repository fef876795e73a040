// `alert raise|list|clear`: full-screen messages over every schedule.
import type { AlertList, AlertView, RaiseAlertRequest } from '@orvello/wire/admin/alerts';
import { CliError, type AdminClient } from './cli_client.js';

/**
 * These must match the keys of the rows from `listAlerts`, where `target` already includes the
 * target's id.
 */
export const ALERT_COLUMNS = ['id', 'state', 'title', 'target', 'endsAt', 'raisedBy', 'raisedAt', 'clearedBy', 'clearedAt'];

export interface RaiseOptions {
  text: string;
  colour: string;
  picture?: string;
  /** An instant (ISO-8601), or minutes from now. */
  until?: string;
  /**
   * Sent as typed for the service to match, whereas `display` is first resolved from a name to an
   * id.
   */
  group?: string;
  display?: string;
}

/**
 * Digits alone are tested first, so "90" at 10:00 gives 11:30 and "2026" means 2026 minutes, not a
 * year. Other text must parse as a time. Either way the result is in UTC.
 */
function endOf(until: string, now: number): string {
  if (/^\d+$/.test(until)) return new Date(now + Number(until) * 60_000).toISOString();
  const at = Date.parse(until);
  if (!Number.isFinite(at)) throw new CliError('--until: minutes from now, or a time such as 2026-05-01T18:00:00Z.', 2);
  return new Date(at).toISOString();
}

export async function raiseAlert(api: AdminClient, title: string, options: RaiseOptions, now: number): Promise<AlertView> {
  if (options.group !== undefined && options.display !== undefined) throw new CliError('Name a group or a display, not both.', 2);
  // A condition that is false spreads nothing, so absent options leave no key. `targetId` is set
  // at most once, since group and display together were refused above.
  const request: RaiseAlertRequest = {
    title,
    text: options.text,
    colour: options.colour,
    target: options.group !== undefined ? 'group' : options.display !== undefined ? 'display' : 'all',
    ...(options.group !== undefined && { targetId: options.group }),
    ...(options.display !== undefined && { targetId: await api.resolve('display', options.display) }),
    ...(options.picture !== undefined && { mediaId: await api.resolve('media', options.picture) }),
    ...(options.until !== undefined && { endsAt: endOf(options.until, now) }),
  };
  return api.json<AlertView>('POST', '/alerts', request);
}

/** The target as one word: "all", "group:Lobby", "display:<id>". */
export function targetOf(alert: AlertView): string {
  return alert.targetId === null ? alert.target : `${alert.target}:${alert.targetId}`;
}

export async function listAlerts(api: AdminClient): Promise<Record<string, unknown>[]> {
  const { alerts } = await api.json<AlertList>('GET', '/alerts');
  return alerts.map((alert) => ({ ...alert, target: targetOf(alert) }));
}

/** Clears each alert named, or every active one with `all`. */
export async function clearAlerts(api: AdminClient, ids: readonly string[], all: boolean): Promise<AlertView[]> {
  // `>` binds tighter than `===`, so this refuses both cases where the two agree: ids together
  // with `--all`, and neither of them.
  if (all === ids.length > 0) throw new CliError('Name the alerts to clear, or clear --all.', 2);
  const chosen = all ? (await api.json<AlertList>('GET', '/alerts')).alerts.filter((alert) => alert.state === 'active').map((alert) => alert.id) : ids;
  const cleared: AlertView[] = [];
  // Cleared one by one; if a request fails, the earlier alerts stay cleared and the later ones are
  // not tried.
  for (const id of chosen) cleared.push(await api.json<AlertView>('POST', `/alerts/${encodeURIComponent(id)}/clear`));
  return cleared;
}
