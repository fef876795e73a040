/*
 * Assembles the operator API on one Fastify instance. Access control is set up first and its
 * result handed to the session routes, then the body parsers for uploads are registered, then the
 * display, assignment and publishing routes, and last the route groups kept in other modules.
 * Handlers stay thin: they pass the fixed organization id and the request's values to a domain
 * service and shape the answer. Listing displays is the exception, since one view joins data from
 * most of these services.
 */
import multipart from '@fastify/multipart';
import {
  assignmentRequest,
  claimRequest,
  displayChange,
  scheduleRequest,
  type AssignmentRequest,
  type ClaimRequest,
  type DisplayChange,
  type DisplayView,
  type ScheduleRequest,
} from '@orvello/wire/admin/displays';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AlertService } from '../domain/alerts.js';
import type { ContentService } from '../domain/content_service.js';
import type { FeedRefresh } from '../domain/feed_refresh.js';
import type { FleetService } from '../domain/fleet_service.js';
import type { HealthService } from '../domain/health_service.js';
import type { LayoutService } from '../domain/layout_service.js';
import type { ManifestAnswers } from '../domain/manifest_answers.js';
import type { MediaLibrary } from '../domain/media_library.js';
import type { PairingService } from '../domain/pairing_service.js';
import type { PublishingService } from '../domain/publishing_service.js';
import type { PushHub } from '../domain/push_hub.js';
import type { RateLimits } from '../domain/rate_limiter.js';
import type { DisplayRecord, PublishedManifest } from '../storage/records.js';
import { adminAlertRoutes } from './admin_alert_routes.js';
import { adminEventRoutes } from './admin_event_routes.js';
import { adminHealthRoutes, healthView } from './admin_health_routes.js';
import { adminMediaRoutes } from './admin_media_routes.js';
import { adminPushRoutes, channelView } from './admin_push_routes.js';
import { adminLayoutRoutes } from './admin_layout_routes.js';
import { adminPlaylistRoutes } from './admin_playlist_routes.js';
import { adminTimelineRoutes } from './admin_timeline_routes.js';
import { iso, whenView } from './admin_schemas.js';
import type { AuditLog } from '../domain/audit_log.js';
import type { TeamService } from '../domain/team_service.js';
import { change } from '../domain/audit_log.js';
import { adminAccess, principalOf } from './admin_access.js';
import { adminSessionRoutes } from './admin_sessions.js';
import { adminTeamRoutes } from './admin_team_routes.js';
import { ssoRoutes } from './sso_routes.js';
import type { SsoSettings } from '../domain/single_sign_on.js';

/**
 * Everything the routes need comes in through this object, including the clock and the limits, so
 * a test can supply its own. `organizationId` is one fixed value: this instance serves a single
 * organization.
 */
export interface AdminRouteDeps {
  pairing: PairingService;
  content: ContentService;
  publishing: PublishingService;
  answers: ManifestAnswers;
  layouts: LayoutService;
  feeds: FeedRefresh;
  library: MediaLibrary;
  fleet: FleetService;
  health: HealthService;
  push: PushHub;
  alerts: AlertService;
  team: TeamService;
  audit: AuditLog;
  sso: SsoSettings | undefined;
  publicUrl: string | undefined;
  /**
   * Has a second use besides authorization: it is also passed to the sign-on routes as their
   * sealing secret, so changing it affects both.
   */
  adminToken: string;
  organizationId: string;
  maxUploadBytes: number;
  /** Gives an authenticated upload its longer time budget. */
  allowUpload: (request: FastifyRequest) => void;
  now: () => number;
  rateLimits: RateLimits;
}

/**
 * Narrows a published entry to two members, so the manifest content does not end up in the answer.
 */
const publishedView = (entry: PublishedManifest) => ({ displayId: entry.displayId, version: entry.version });

/** The operator's REST API under /api/admin/, authorized by the admin token or a console session. */
export async function adminRoutes(app: FastifyInstance, deps: AdminRouteDeps): Promise<void> {
  const { content, publishing, answers, fleet, organizationId: org } = deps;
  type IdParams = { Params: { id: string } };
  type AssignmentParams = { Params: { id: string; playlistId: string } };

  // Awaited before the routes are added, because the session routes need the `access` object it
  // returns.
  const access = await adminAccess(app, {
    adminToken: deps.adminToken,
    team: deps.team,
    audit: deps.audit,
    // Looked up on each call, so a change of groups counts from the next check on. A display in no
    // group yields an empty list, not undefined.
    groupsOfDisplay: async (displayId) => (await fleet.groupsByDisplay(org)).get(displayId) ?? [],
    organizationId: org,
    now: deps.now,
    failuresPerClient: deps.rateLimits.adminFailuresPerClient,
    windowMs: deps.rateLimits.windowMs,
  });
  adminSessionRoutes(app, { team: deps.team, access, organizationId: org });
  adminTeamRoutes(app, { team: deps.team, audit: deps.audit, organizationId: org });
  ssoRoutes(app, {
    sso: deps.sso,
    team: deps.team,
    audit: deps.audit,
    organizationId: org,
    sealingSecret: deps.adminToken,
    publicUrl: deps.publicUrl,
    now: deps.now,
  });
  // One byte over the limit reaches the blob store, which refuses the upload
  // (the multipart reader alone would silently truncate it).
  await app.register(multipart, { limits: { files: 1, fields: 4, fileSize: deps.maxUploadBytes + 1 } });
  // A raw upload hands its body stream straight to the blob store.
  app.addContentTypeParser(/^(image|video)\/[a-z0-9.+-]+$/, (_request, payload, done) => {
    // The payload is passed on unread and becomes `request.body`, which the raw upload route casts
    // to a stream. Buffering it here would put whole videos in memory.
    done(null, payload);
  });

  // The layout it plays, and when where it takes its turn among the playlists.
  const layoutMembers = async (displayId: string): Promise<Pick<DisplayView, 'layoutId' | 'layoutWhen'>> => {
    const layout = await deps.layouts.assignmentOf(displayId);
    return { layoutId: layout?.layoutId ?? null, ...(layout?.when !== undefined && { layoutWhen: whenView(layout.when) }) };
  };

  // Joins one display record with its groups, assignments, layout, health and channel. The two
  // maps are passed in because they cover the whole organization and are loaded once per listing;
  // the other lookups run for each display, one after another.
  const displayView = async (display: DisplayRecord, groups: Map<string, string[]>, titles: ReadonlyMap<string, string>): Promise<DisplayView> => ({
    id: display.id,
    name: display.name,
    groups: groups.get(display.id) ?? [],
    status: display.status,
    pairing: display.pairingStatus,
    appVersion: display.appVersion,
    osVersion: display.osVersion,
    createdAt: iso(display.createdAt),
    lastSeenAt: iso(display.lastSeenAt),
    desiredVersion: await answers.desiredVersion({ id: display.id, organizationId: org }),
    ackedVersion: display.ackedVersion,
    syncStatus: display.syncStatus,
    syncErrorCode: display.syncErrorCode,
    syncedAt: iso(display.syncedAt),
    playlistIds: await content.assignedPlaylistIds(display.id),
    ...(await layoutMembers(display.id)),
    screen: await answers.screenSettingsOf(display.id),
    health: healthView(await deps.health.healthOf(display), titles),
    channel: channelView(await deps.push.channelOfListed(display.id)),
    assignments: (await content.assignments(display.id)).map(({ playlistId, when }) => ({ playlistId, ...whenView(when) })),
  });

  app.post<{ Body: ClaimRequest }>('/pairings/claim', { schema: { body: claimRequest } }, async (request) => {
    // The caller's address goes along with the code, and a missing name is passed as null. The
    // organization comes from the server's setup, not from the request.
    const { displayId } = await deps.pairing.claim(request.body.code, org, request.body.name ?? null, request.ip);
    return { displayId };
  });

  app.get('/displays', async (request) => {
    // The three lookups do not depend on each other, so they run together; if one fails, the whole
    // listing fails.
    const [all, groups, media] = await Promise.all([fleet.listDisplays(org), fleet.groupsByDisplay(org), deps.library.list(org)]);
    const titles = new Map(media.map((entry) => [entry.id, entry.title]));
    // Someone limited to display groups sees the displays of those groups only.
    const limited = principalOf(request).groups;
    // Null means no limit, while an empty list matches nothing and shows no displays. One shared
    // group is enough: a display in `hall` and `lobby` is visible to someone limited to `lobby`.
    const displays = limited === null ? all : all.filter((display) => (groups.get(display.id) ?? []).some((group) => limited.includes(group)));
    // The views are built at the same time, but `Promise.all` keeps the order of `displays`.
    return { displays: await Promise.all(displays.map((display) => displayView(display, groups, titles))) };
  });

  app.patch<IdParams & { Body: DisplayChange }>('/displays/:id', { schema: { body: displayChange } }, async (request) => {
    const display = (await fleet.listDisplays(org)).find((each) => each.id === request.params.id);
    // Has to be read before the writes below, or the audit summary would compare the new values
    // with themselves. An unknown id gives a null name and no groups here instead of an error.
    const before = { name: display?.name ?? null, groups: (await fleet.groupsByDisplay(org)).get(request.params.id) ?? [] };
    request.auditNote = { summary: change(before, { ...request.body }) };
    // An absent member means leave it as it is. The tests are against undefined, so an empty
    // `groups` list still counts as a change and is passed on.
    if (request.body.name !== undefined) await fleet.rename(org, request.params.id, request.body.name);
    if (request.body.groups !== undefined) {
      await fleet.setGroups(org, request.params.id, request.body.groups);
      // Comes after the awaited write, so alerts that look up the groups now find the new ones.
      deps.alerts.groupsChanged();
    }
    if (request.body.screen !== undefined) await fleet.setScreenSettings(org, request.params.id, request.body.screen);
    return { updated: true };
  });

  app.post<IdParams>('/displays/:id/revoke', async (request) => {
    // A report not yet written must not outlive the revocation: dropped before the stored one is
    // cleared, and again after, for one that arrived meanwhile.
    deps.health.forget(request.params.id);
    await fleet.revoke(org, request.params.id);
    deps.health.forget(request.params.id);
    // The hub is told once the revocation has gone through; if `revoke` throws, this line and the
    // second `forget` are not reached.
    deps.push.credentialsChanged(request.params.id);
    return { revoked: true };
  });

  // Only a revoked display: the list loses it, its proof of play keeps its name.
  app.delete<IdParams>('/displays/:id', async (request) => {
    await fleet.remove(org, request.params.id);
    return { removed: true };
  });

  // Replaces the whole assignment: for scripts that own it. The console sends
  // single changes below, so a list it drew earlier never undoes another's change.
  app.put<IdParams & { Body: AssignmentRequest }>('/displays/:id/playlists', { schema: { body: assignmentRequest } }, async (request) => {
    // Playlists left out of the list lose their assignment, and the order of the ids is the order
    // in which the display gets them.
    await content.assign(org, request.params.id, request.body.playlistIds);
    return { playlistIds: request.body.playlistIds };
  });

  // The body is checked member by member in the domain, so a refusal can name the field.
  app.put<AssignmentParams & { Body: ScheduleRequest }>(
    '/displays/:id/playlists/:playlistId/schedule',
    { schema: { body: scheduleRequest } },
    async (request) => {
      const when = await content.setSchedule(org, request.params.id, request.params.playlistId, request.body.schedule, request.body.fallback);
      // Answers with the schedule as the domain returned it; null says that the playlist has none.
      return { playlistId: request.params.playlistId, schedule: when.schedule ?? null, fallback: when.fallback };
    },
  );

  adminTimelineRoutes(app, { content, answers, organizationId: org, now: deps.now });

  // Both single-change routes answer with the resulting list of ids, so the console can redraw
  // from it without another request.
  app.put<AssignmentParams>('/displays/:id/playlists/:playlistId', async (request) => ({
    playlistIds: await content.assignOne(org, request.params.id, request.params.playlistId),
  }));

  app.delete<AssignmentParams>('/displays/:id/playlists/:playlistId', async (request) => ({
    playlistIds: await content.unassignOne(org, request.params.id, request.params.playlistId),
  }));

  app.post<IdParams>('/displays/:id/publish', async (request) => publishedView(await publishing.publish(org, request.params.id)));

  app.post<IdParams>('/displays/:id/unpublish', async (request) => publishedView(await publishing.unpublish(org, request.params.id)));

  // Without a list of members this covers every display of the organization; the group route below
  // passes one to narrow it.
  app.post('/publish', async () => ({ published: (await publishing.publishAll(org)).map(publishedView) }));

  // How far a publication to many displays has got, for an operator watching a large fleet.
  app.get('/publish', () => publishing.publishProgress());

  app.post<{ Params: { group: string } }>('/groups/:group/publish', async (request) => {
    // Membership is resolved when the request arrives, so a display that joins the group later is
    // not included.
    const members = await fleet.displaysInGroup(org, request.params.group);
    return { published: (await publishing.publishAll(org, members)).map(publishedView) };
  });

  app.put<{ Params: { group: string; playlistId: string } }>('/groups/:group/playlists/:playlistId', async (request) => {
    const members = await fleet.displaysInGroup(org, request.params.group);
    // Goes through the members one at a time, each assignment waiting for the one before. An error
    // ends the loop, and displays already handled keep the playlist.
    for (const displayId of members) await content.assignOne(org, displayId, request.params.playlistId);
    // Spread into a plain array, so the answer is a JSON list whatever kind of collection the
    // lookup returned.
    return { displayIds: [...members] };
  });

  // These groups share this instance and its parsers: the media routes depend on the multipart and
  // raw body handling registered above.
  adminMediaRoutes(app, { library: deps.library, organizationId: org, allowUpload: deps.allowUpload });
  adminPlaylistRoutes(app, { content, organizationId: org });
  adminLayoutRoutes(app, { layouts: deps.layouts, feeds: deps.feeds, fleet, content, organizationId: org });
  adminEventRoutes(app, { fleet, content, library: deps.library, organizationId: org });
  adminHealthRoutes(app, { health: deps.health, organizationId: org, push: deps.push });
  adminPushRoutes(app, { push: deps.push, organizationId: org });
  adminAlertRoutes(app, { alerts: deps.alerts, organizationId: org, now: deps.now });
}
