/*
 * Registers the HTTP routes that raise, list and clear alerts for one organization, and turns
 * stored records into the JSON they answer with. Raising and clearing pass the caller found by
 * `actorOf` to the alert service. An alert's state is worked out for each answer from the record
 * and the injected clock, so it can change without a write.
 */
import type { FastifyInstance } from 'fastify';
import { raiseAlertRequest, type AlertView, type RaiseAlertRequest } from '@orvello/wire/admin/alerts';
import type { AlertService } from '../domain/alerts.js';
import type { AlertRecord } from '../storage/records.js';
import { iso } from './admin_schemas.js';
import { actorOf } from './admin_sessions.js';

export function alertView(alert: AlertRecord, now: number): AlertView {
  // Clearing wins over ending, so an alert cleared early stays 'cleared' once its end has passed.
  // An `endsAt` of 1000 is 'active' at 999 and 'ended' at 1000; null never ends by time.
  const state = alert.clearedAt !== null ? 'cleared' : alert.endsAt !== null && alert.endsAt <= now ? 'ended' : 'active';
  return {
    id: alert.id,
    title: alert.title,
    text: alert.text,
    colour: alert.colour,
    mediaId: alert.mediaId,
    endsAt: iso(alert.endsAt),
    target: alert.target,
    targetId: alert.targetId,
    state,
    raisedBy: alert.raisedBy,
    raisedAt: new Date(alert.raisedAt).toISOString(),
    clearedBy: alert.clearedBy,
    clearedAt: iso(alert.clearedAt),
  };
}

/** Alerts over every schedule: raised by an operator, a panel or a bridge, listed with who did what when, cleared. */
export function adminAlertRoutes(app: FastifyInstance, deps: { alerts: AlertService; organizationId: string; now: () => number }): void {
  app.post<{ Body: RaiseAlertRequest }>('/alerts', { schema: { body: raiseAlertRequest } }, async (request, reply) => {
    // Optional members are left out when not sent, not passed on as `undefined`; `endsAt` also
    // turns from text into epoch milliseconds.
    const { endsAt, mediaId, targetId, ...rest } = request.body;
    const raised = await deps.alerts.raise(
      deps.organizationId,
      {
        ...rest,
        ...(mediaId !== undefined && { mediaId }),
        ...(targetId !== undefined && { targetId }),
        ...(endsAt !== undefined && { endsAt: Date.parse(endsAt) }),
      },
      actorOf(request),
    );
    return reply.code(201).send(alertView(raised, deps.now()));
  });

  app.get('/alerts', async () => {
    // Read once, so that alerts with the same end get the same state within one list.
    const now = deps.now();
    return { alerts: (await deps.alerts.list(deps.organizationId)).map((alert) => alertView(alert, now)) };
  });

  app.post<{ Params: { id: string } }>('/alerts/:id/clear', async (request) =>
    alertView(await deps.alerts.clear(deps.organizationId, request.params.id, actorOf(request)), deps.now()),
  );
}
