/*
 * Renders values as short text for audit summaries and appends audit entries to a store. `change`
 * compares two states through `shortly` and keeps the members that differ, while `AuditLog.record`
 * adds the time and fills in for a missing actor. Both routes end in `clip`, which bounds the
 * length of a summary.
 */
import type { TeamStore } from '../storage/ports.js';
import type { AuditEntryRecord, AuditFilter } from '../storage/records.js';
import type { Principal } from './roles.js';

/**
 * Matches anywhere in a member name, whatever the case, so `accessToken` is hidden as well as
 * `token`.
 */
const SECRET_NAME = /password|token|secret|code_verifier/i;
const MAX_VALUE = 80;
const MAX_SUMMARY = 400;

/** A value in a few characters: secrets never, long text cut. */
export function shortly(value: unknown, depth = 0): string {
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'string') return JSON.stringify(value.length > MAX_VALUE ? `${value.slice(0, MAX_VALUE)}…` : value);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value !== 'object') return typeof value;
  // Scalars have returned by now, so only an array or object at the fourth level is cut. This also
  // ends the recursion on a value that contains itself.
  if (depth > 2) return '…';
  if (Array.isArray(value)) {
    const shown = value.slice(0, 10).map((each) => shortly(each, depth + 1));
    return `[${shown.join(', ')}${value.length > 10 ? ', …' : ''}]`;
  }
  const members = Object.entries(value as Record<string, unknown>).map(
    ([name, each]) => `${name}: ${SECRET_NAME.test(name) ? '(hidden)' : shortly(each, depth + 1)}`,
  );
  return `{${members.join(', ')}}`;
}

/** "before → after" of the members that changed, or the after alone. */
export function change(before: Record<string, unknown> | undefined, after: Record<string, unknown>): string {
  if (before === undefined) return clip(shortly(after));
  // Goes by the members of `after`, so a partial update shows just what it set: `{a: 1, b: 2}`
  // then `{b: 3}` gives `{b: 2} → {b: 3}`.
  const names = Object.keys(after).filter((name) => shortly(before[name]) !== shortly(after[name]));
  if (names.length === 0) return 'no change';
  const pick = (from: Record<string, unknown>) => Object.fromEntries(names.map((name) => [name, from[name]]));
  return clip(`${shortly(pick(before))} → ${shortly(pick(after))}`);
}

const clip = (text: string) => (text.length > MAX_SUMMARY ? `${text.slice(0, MAX_SUMMARY)}…` : text);

export interface AuditInput {
  actor: Principal | undefined;
  /** The sign-in name tried, when nobody is known yet. */
  actorLabel?: string;
  address: string;
  action: string;
  target: string;
  summary: string;
}

/** Every change, kept in the database; entries are only ever added. */
export class AuditLog {
  constructor(
    private readonly store: TeamStore,
    private readonly now: () => number,
  ) {}

  record(organizationId: string, input: AuditInput): Promise<void> {
    // A known actor's label wins over `actorLabel`; with neither, the entry says `nobody`.
    return this.store.appendAudit({
      organizationId,
      at: this.now(),
      actorId: input.actor?.userId ?? null,
      actorLabel: input.actor?.label ?? input.actorLabel ?? 'nobody',
      via: input.actor?.via ?? 'sign-in',
      address: input.address,
      action: input.action,
      target: input.target,
      summary: clip(input.summary),
    });
  }

  list(filter: AuditFilter): Promise<AuditEntryRecord[]> {
    return this.store.listAudit(filter);
  }
}
