import { rulesRequest, type RulesRequest, type RulesView } from '@orvello/wire/admin/displays';
import type { TimelineView } from '@orvello/wire/admin/timeline';
import { epochMsOfInstant } from '@orvello/wire/evaluation/schedule_evaluation';
import { isKnownTimeZone } from '@orvello/wire/evaluation/zoned_time';
import type { FastifyInstance } from 'fastify';
import type { ContentService } from '../domain/content_service.js';
import { DomainError } from '../domain/domain_error.js';
import type { ManifestAnswers } from '../domain/manifest_answers.js';
import { timelineOf } from '../domain/timeline.js';
import { iso } from './admin_schemas.js';

const DAY_MS = 86_400_000;
/** The longest range one timeline covers. */
export const MAX_TIMELINE_DAYS = 31;

function instantQuery(name: string, value: unknown, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const epochMs = typeof value === 'string' ? epochMsOfInstant(value) : undefined;
  if (epochMs === undefined) throw new DomainError('invalid', `${name}: an instant with its offset, such as 2027-01-31T18:00:00Z.`);
  return epochMs;
}

function zoneQuery(value: unknown): string {
  if (value === undefined || value === '') return 'UTC';
  if (typeof value === 'string' && isKnownTimeZone(value)) return value;
  throw new DomainError('invalid', 'timeZone: an IANA zone such as Europe/Berlin.');
}

/** An assigned playlist's priority and validity, and what a display plays over a range. */
export function adminTimelineRoutes(
  app: FastifyInstance,
  deps: { content: ContentService; answers: ManifestAnswers; organizationId: string; now: () => number },
): void {
  const { content, answers, organizationId: org } = deps;
  type IdParams = { Params: { id: string } };
  type AssignmentParams = { Params: { id: string; playlistId: string } };

  // The body is checked member by member in the domain, so a refusal can name the field.
  app.put<AssignmentParams & { Body: RulesRequest }>(
    '/displays/:id/playlists/:playlistId/rules',
    { schema: { body: rulesRequest } },
    async (request): Promise<RulesView> => {
      const rules = await content.setRules(org, request.params.id, request.params.playlistId, request.body);
      return { playlistId: request.params.playlistId, priority: rules.priority, validFrom: iso(rules.validFrom), validUntil: iso(rules.validUntil) };
    },
  );

  // From the display's published manifest, by the evaluation the display runs: what it plays
  // from `from` (now when absent) to `to` (a week later), windows without a zone in `timeZone`.
  app.get<IdParams & { Querystring: Record<string, unknown> }>('/displays/:id/timeline', async (request): Promise<TimelineView> => {
    const display = await content.requireDisplay(org, request.params.id);
    const fromMs = instantQuery('from', request.query.from, deps.now());
    const toMs = instantQuery('to', request.query.to, fromMs + 7 * DAY_MS);
    if (toMs <= fromMs || toMs - fromMs > MAX_TIMELINE_DAYS * DAY_MS) {
      throw new DomainError('invalid', `to: after from, at most ${MAX_TIMELINE_DAYS} days later.`);
    }
    const timeZone = zoneQuery(request.query.timeZone);
    const published = await answers.publishedContentFor({ id: display.id, organizationId: org });
    const base = { displayId: display.id, from: new Date(fromMs).toISOString(), to: new Date(toMs).toISOString(), timeZone };
    if (published === undefined) return { ...base, version: 0, segments: [], truncated: false };
    return { ...base, version: published.version, ...timelineOf(published.fragment, fromMs, toMs, timeZone, published.layoutFragment) };
  });
}
