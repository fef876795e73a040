import type { FastifyInstance } from 'fastify';
import { layoutAssignment, layoutRequest, type LayoutAssignment, type LayoutRequest } from '@orvello/wire/admin/layouts';
import type { ContentService } from '../domain/content_service.js';
import type { FeedRefresh } from '../domain/feed_refresh.js';
import type { FleetService } from '../domain/fleet_service.js';
import type { LayoutService } from '../domain/layout_service.js';
import type { AssignmentSchedule } from '../domain/playlist_schedule.js';
import { whenView } from './admin_schemas.js';

// The rules are named only where the layout takes its turn among the playlists.
const assignedView = (displayIds: string[], layoutId: string | null, when: AssignmentSchedule | undefined) => ({
  displayIds,
  layoutId,
  ...(when !== undefined && { layoutWhen: whenView(when) }),
});

/** Layouts: list, create, replace, delete, and which displays (or groups) play one, and when. */
export function adminLayoutRoutes(
  app: FastifyInstance,
  deps: { layouts: LayoutService; feeds: FeedRefresh; fleet: FleetService; content: ContentService; organizationId: string },
): void {
  const { layouts, fleet, organizationId: org } = deps;
  type IdParams = { Params: { id: string } };

  app.get('/layouts', async () => ({ layouts: await layouts.list(org) }));

  app.post<{ Body: LayoutRequest }>('/layouts', { schema: { body: layoutRequest } }, (request) => layouts.save(org, request.body));

  app.put<IdParams & { Body: LayoutRequest }>('/layouts/:id', { schema: { body: layoutRequest } }, (request) =>
    layouts.save(org, request.body, request.params.id),
  );

  app.delete<IdParams>('/layouts/:id', async (request) => {
    await layouts.remove(org, request.params.id);
    return { deleted: true };
  });

  // Takes effect at the display's next publication, as a playlist assignment does.
  app.put<IdParams & { Body: LayoutAssignment }>('/displays/:id/layout', { schema: { body: layoutAssignment } }, async (request) => {
    await deps.content.requireDisplay(org, request.params.id);
    const when = await layouts.assign(org, [request.params.id], request.body.layoutId, request.body);
    return assignedView([request.params.id], request.body.layoutId, when);
  });

  // Reads every feed now, rather than at the next round, and publishes the displays whose feed changed.
  app.post('/feeds/refresh', async () => ({ displayIds: await deps.feeds.run(org) }));

  app.put<{ Params: { group: string }; Body: LayoutAssignment }>('/groups/:group/layout', { schema: { body: layoutAssignment } }, async (request) => {
    const members = [...(await fleet.displaysInGroup(org, request.params.group))];
    const when = await layouts.assign(org, members, request.body.layoutId, request.body);
    return assignedView(members, request.body.layoutId, when);
  });
}
