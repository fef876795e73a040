import type { Permission } from '../domain/roles.js';

/**
 * What a route needs: a permission, or only to be signed in ("signed-in": the caller's own
 * session and tokens), or nothing ("public": the ways in, each checked by its own secret).
 */
export type Need = Permission | 'signed-in' | 'public';

/**
 * How far display groups limit the route for someone limited to some: "display" (the `:id`
 * is a display, which must be in one of them), "group" (the `:group` must be one of them),
 * "fleet" (the whole fleet at once: refused to them), "listed" (the route shows only theirs),
 * none (the organization's media and playlists, shared by every group).
 */
export type Scope = 'display' | 'group' | 'fleet' | 'listed';

export interface Access {
  need: Need;
  scope?: Scope;
  /** What the audit log calls a change made through the route. */
  action: string;
}

const read = (action: string, scope?: Scope): Access => ({ need: 'read', action, ...(scope !== undefined && { scope }) });
const content = (action: string): Access => ({ need: 'content', action });
const publish = (action: string, scope: Scope): Access => ({ need: 'publish', action, scope });
const manage = (action: string, scope?: Scope): Access => ({ need: 'manage', action, ...(scope !== undefined && { scope }) });
const signedIn = (action: string): Access => ({ need: 'signed-in', action });
const open = (action: string): Access => ({ need: 'public', action });

/**
 * Every admin route, by method and path under the admin prefix. A route missing here (and
 * without an `access` of its own in its config) stops the service from starting.
 */
export const ADMIN_ACCESS: Readonly<Record<string, Access>> = {
  'POST /session': open('session.sign-in'),
  'GET /session': signedIn('session.read'),
  // Signing out needs nothing: an expired session is signed out too.
  'DELETE /session': open('session.sign-out'),
  'POST /session/everywhere': signedIn('session.sign-out-everywhere'),
  'POST /invitations/accept': open('user.accept-invitation'),
  'POST /password-reset': open('user.reset-password'),
  'GET /sso': open('sso.offered'),
  'GET /sso/start': open('sso.start'),
  'GET /sso/callback': open('sso.callback'),

  'GET /tokens': signedIn('token.list'),
  'POST /tokens': signedIn('token.create'),
  'DELETE /tokens/:id': signedIn('token.revoke'),

  'GET /users': manage('user.list'),
  'POST /invitations': manage('user.invite'),
  'PATCH /users/:id': manage('user.change'),
  'POST /users/:id/reset': manage('user.reset-link'),
  'POST /users/:id/sign-out': manage('user.sign-out-everywhere'),
  'GET /audit': manage('audit.list'),

  'POST /pairings/claim': manage('display.claim'),
  'GET /displays': read('display.list', 'listed'),
  'PATCH /displays/:id': manage('display.change', 'display'),
  'POST /displays/:id/revoke': manage('display.revoke', 'display'),
  'DELETE /displays/:id': manage('display.remove', 'display'),
  'POST /displays/:id/commands': manage('display.command', 'display'),
  'GET /displays/:id/channel': read('display.channel', 'display'),
  'POST /displays/:id/screenshot': read('display.screenshot-request', 'display'),
  'GET /displays/:id/screenshot': read('display.screenshot', 'display'),

  'PUT /displays/:id/playlists': publish('assignment.replace', 'display'),
  'PUT /displays/:id/playlists/:playlistId/schedule': publish('assignment.schedule', 'display'),
  'PUT /displays/:id/playlists/:playlistId/rules': publish('assignment.rules', 'display'),
  'PUT /displays/:id/playlists/:playlistId': publish('assignment.add', 'display'),
  'DELETE /displays/:id/playlists/:playlistId': publish('assignment.remove', 'display'),
  'POST /displays/:id/publish': publish('publication.publish', 'display'),
  'POST /displays/:id/unpublish': publish('publication.unpublish', 'display'),
  'POST /publish': publish('publication.publish-all', 'fleet'),
  'GET /publish': read('publication.progress'),
  'POST /groups/:group/publish': publish('publication.publish-group', 'group'),
  'PUT /groups/:group/playlists/:playlistId': publish('assignment.add-group', 'group'),
  'GET /displays/:id/timeline': read('display.timeline', 'display'),

  'GET /media': read('media.list'),
  'POST /media': content('media.upload'),
  'POST /media/remote': content('media.add-remote'),
  'PATCH /media/:id': content('media.rename'),
  'DELETE /media/:id': content('media.delete'),
  'GET /media/:id/file': read('media.file'),
  'GET /media/:id/thumbnail': read('media.thumbnail'),

  'GET /playlists': read('playlist.list'),
  'POST /playlists': content('playlist.create'),
  'PATCH /playlists/:id': content('playlist.rename'),
  'DELETE /playlists/:id': content('playlist.delete'),
  'POST /playlists/:id/items': content('playlist.add-item'),
  'PUT /playlists/:id/order': content('playlist.reorder'),
  'PATCH /playlists/:id/items/:itemId': content('playlist.item-duration'),
  'DELETE /playlists/:id/items/:itemId': content('playlist.remove-item'),
  'PUT /playlists/:id/items/:itemId/validity': content('playlist.item-validity'),

  'GET /layouts': read('layout.list'),
  'POST /layouts': content('layout.create'),
  'PUT /layouts/:id': content('layout.change'),
  'DELETE /layouts/:id': content('layout.delete'),
  'PUT /displays/:id/layout': publish('layout.assign', 'display'),
  'PUT /groups/:group/layout': publish('layout.assign-group', 'group'),
  // Reads every layout's feeds and publishes each display whose content changed.
  'POST /feeds/refresh': publish('feed.refresh', 'fleet'),

  // An alert may be for every display, and the list holds those of every group.
  'GET /alerts': read('alert.list', 'fleet'),
  'POST /alerts': publish('alert.raise', 'fleet'),
  'POST /alerts/:id/clear': publish('alert.clear', 'fleet'),

  'GET /events': read('events.list', 'fleet'),
  'GET /showings': read('showings.list', 'fleet'),
};
