import type { FastifyInstance } from 'fastify';
import type { DisplayHealthView } from '@orvello/wire/admin/health';
import { failureInWords } from '../domain/display_health.js';
import type { DisplayHealth, HealthService } from '../domain/health_service.js';
import type { PushHub } from '../domain/push_hub.js';
import { iso } from './admin_schemas.js';

/** A display's health as the admin API shows it; `titles` names content by id. */
export function healthView(health: DisplayHealth, titles: ReadonlyMap<string, string>): DisplayHealthView {
  return {
    connection: health.connection,
    lastError: health.lastError,
    reportedAt: iso(health.reportedAt),
    report: health.report,
    failing: health.failures.length > 0,
    failures: health.failures.map((failure) => ({
      contentId: failure.contentId,
      playlistId: failure.playlistId,
      kind: failure.kind,
      occurredAt: failure.occurredAt,
      title: titles.get(failure.contentId) ?? null,
      words: failureInWords(failure, titles.get(failure.contentId)),
    })),
    screenshotPending: health.screenshotPending,
    screenshotTakenAt: iso(health.screenshotTakenAt),
  };
}

/** Screenshots: the operator asks, the display uploads with its next report, the operator looks. */
export function adminHealthRoutes(app: FastifyInstance, deps: { health: HealthService; organizationId: string; push: PushHub }): void {
  const org = deps.organizationId;
  app.post<{ Params: { id: string } }>('/displays/:id/screenshot', async (request) => {
    await deps.health.requestScreenshot(org, request.params.id);
    // A display with its channel up is told now, not at its next report.
    await deps.push.screenshotRequested(request.params.id);
    return { requested: true };
  });

  app.get<{ Params: { id: string } }>('/displays/:id/screenshot', async (request, reply) => {
    const shot = await deps.health.screenshot(org, request.params.id);
    return reply
      .type('image/jpeg')
      .header('x-taken-at', iso(shot.takenAt))
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(Buffer.from(shot.jpeg));
  });
}
