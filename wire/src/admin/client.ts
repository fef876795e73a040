// The one client of the admin API under /api/admin/: the console (same origin, session
// cookie), the CLI and the end-to-end tests (admin token) all call the service through it.
import type { AlertList, AlertView, RaiseAlertRequest } from './alerts.js';
import type { AssignmentRequest, ClaimRequest, DisplayList, DisplayView, Published, PublishProgress, RulesRequest, RulesView } from './displays.js';
import type { ErrorBody } from './errors.js';
import type { LayoutAssignment, LayoutList, LayoutRequest, LayoutView } from './layouts.js';
import type { PlaybackEventList, PlaybackEventView, ShowingsAnswer } from './events.js';
import type { MediaList, MediaView } from './media.js';
import type { ItemRequest, ItemValidity, PlaylistList, PlaylistView } from './playlists.js';
import type { TimelineView } from './timeline.js';
import type { SessionView } from './session.js';
import type { ApiTokenView, AuditEntryView, AuditList, InvitationRequest, LinkAnswer, UserList } from './team.js';

export const ADMIN_PREFIX = '/api/admin';

export interface AdminClientOptions {
  /** The service's origin, such as "https://signs.example"; "" for the page's own. */
  origin: string;
  /** Headers for every request, such as the admin token's authorization; asked for each request. */
  headers?: () => Record<string, string>;
  /** The console signs in with a cookie. */
  credentials?: 'omit' | 'same-origin' | 'include';
  /** The transport; the global fetch unless given (a test trusting its own authority over HTTPS). */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

/** A body sent as its own bytes (an upload), not as JSON. */
export interface RawBody {
  bytes: Blob | Uint8Array;
  type: string;
}

/** A refusal by the service: its status and, when the body said, its error code, sentence and field. */
export class AdminApiError extends Error {
  /** The error's code, or the status as text when the body named none. */
  readonly code: string;
  readonly detail: string | undefined;
  readonly field: string | undefined;

  constructor(
    /** 0 when no answer came. */
    readonly status: number,
    /** The body's "error" member as it came, when it had one. */
    readonly refusal: { code?: string; message?: string; field?: string } | undefined,
    /** The answer's text as it came. */
    readonly text = '',
  ) {
    const code = refusal?.code ?? String(status);
    const field = refusal?.field;
    super(`${refusal?.message ?? `The service answered ${code}.`}${field === undefined ? '' : ` (${field})`}`);
    this.code = code;
    this.detail = refusal?.message;
    this.field = field;
  }

  /** The refusal an answer's text tells of. */
  static of(status: number, text: string): AdminApiError {
    let body: unknown;
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      body = undefined;
    }
    const error = typeof body === 'object' && body !== null ? (body as Partial<ErrorBody>).error : undefined;
    return new AdminApiError(status, typeof error === 'object' ? error : undefined, text);
  }
}

const segment = encodeURIComponent;

export class AdminClient {
  constructor(private readonly options: AdminClientOptions) {}

  /** One call; any answer but a 2xx is an AdminApiError. A failed connection is fetch's own error. */
  async request(method: string, path: string, body?: unknown, raw?: RawBody): Promise<Response> {
    const headers: Record<string, string> = { ...this.options.headers?.() };
    let payload: string | Blob | undefined;
    if (raw !== undefined) {
      headers['content-type'] = raw.type;
      payload = raw.bytes instanceof Blob ? raw.bytes : new Blob([new Uint8Array(raw.bytes)]);
    } else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const send = this.options.fetch ?? ((url: string, init: RequestInit) => fetch(url, init));
    const response = await send(`${this.options.origin}${ADMIN_PREFIX}${path}`, {
      method,
      headers,
      ...(this.options.credentials !== undefined && { credentials: this.options.credentials }),
      ...(payload !== undefined && { body: payload }),
    });
    if (!response.ok) {
      throw AdminApiError.of(response.status, await response.text().catch(() => ''));
    }
    return response;
  }

  /** One call answered with JSON; undefined for an empty answer. */
  async json<T>(method: string, path: string, body?: unknown, raw?: RawBody): Promise<T> {
    const text = await (await this.request(method, path, body, raw)).text();
    return (text === '' ? undefined : JSON.parse(text)) as T;
  }

  session = () => this.json<SessionView>('GET', '/session');
  signIn = (token: string) => this.json<SessionView>('POST', '/session', { token });
  signInWithPassword = (email: string, password: string) => this.json<SessionView>('POST', '/session', { email, password });
  signOut = () => this.json<SessionView>('DELETE', '/session');

  displays = async (): Promise<DisplayView[]> => (await this.json<DisplayList>('GET', '/displays')).displays;
  claim = (request: ClaimRequest) => this.json<{ displayId: string }>('POST', '/pairings/claim', request);
  assign = (displayId: string, playlistIds: AssignmentRequest['playlistIds']) =>
    this.json<AssignmentRequest>('PUT', `/displays/${segment(displayId)}/playlists`, { playlistIds });
  publish = (displayId: string) => this.json<Published>('POST', `/displays/${segment(displayId)}/publish`);
  publishProgress = () => this.json<PublishProgress>('GET', '/publish');
  revoke = (displayId: string) => this.json<unknown>('POST', `/displays/${segment(displayId)}/revoke`);
  setRules = (displayId: string, playlistId: string, rules: RulesRequest) =>
    this.json<RulesView>('PUT', `/displays/${segment(displayId)}/playlists/${segment(playlistId)}/rules`, rules);
  /** What the display plays from `from` to `to` (instants), windows without a zone in `timeZone`. */
  timeline = (displayId: string, range: { from?: string; to?: string; timeZone?: string } = {}) =>
    this.json<TimelineView>('GET', `/displays/${segment(displayId)}/timeline?${new URLSearchParams(range).toString()}`);

  media = async (): Promise<MediaView[]> => (await this.json<MediaList>('GET', '/media')).media;
  /** Uploads a file as its raw bytes with its media type. */
  upload = (title: string, raw: RawBody) => this.json<MediaView>('POST', `/media?title=${segment(title)}`, undefined, raw);

  playlists = async (): Promise<PlaylistView[]> => (await this.json<PlaylistList>('GET', '/playlists')).playlists;
  createPlaylist = (name: string) => this.json<{ id: string }>('POST', '/playlists', { name });
  addItem = (playlistId: string, item: ItemRequest) => this.json<{ id: string }>('POST', `/playlists/${segment(playlistId)}/items`, item);
  setItemValidity = (playlistId: string, itemId: string, validity: ItemValidity) =>
    this.json<ItemValidity>('PUT', `/playlists/${segment(playlistId)}/items/${segment(itemId)}/validity`, validity);

  raiseAlert = (request: RaiseAlertRequest) => this.json<AlertView>('POST', '/alerts', request);
  /** Current and past alerts, newest first. */
  alerts = async (): Promise<AlertView[]> => (await this.json<AlertList>('GET', '/alerts')).alerts;
  clearAlert = (alertId: string) => this.json<AlertView>('POST', `/alerts/${segment(alertId)}/clear`);
  layouts = async (): Promise<LayoutView[]> => (await this.json<LayoutList>('GET', '/layouts')).layouts;
  createLayout = (layout: LayoutRequest) => this.json<LayoutView>('POST', '/layouts', layout);
  saveLayout = (id: string, layout: LayoutRequest) => this.json<LayoutView>('PUT', `/layouts/${segment(id)}`, layout);
  deleteLayout = (id: string) => this.json<unknown>('DELETE', `/layouts/${segment(id)}`);
  assignLayout = (displayId: string, layoutId: LayoutAssignment['layoutId']) =>
    this.json<unknown>('PUT', `/displays/${segment(displayId)}/layout`, { layoutId });
  assignGroupLayout = (group: string, layoutId: LayoutAssignment['layoutId']) => this.json<unknown>('PUT', `/groups/${segment(group)}/layout`, { layoutId });

  events = async (query: URLSearchParams): Promise<PlaybackEventView[]> => (await this.json<PlaybackEventList>('GET', `/events?${query.toString()}`)).events;
  showings = (query: URLSearchParams) => this.json<ShowingsAnswer>('GET', `/showings?${query.toString()}`);

  users = () => this.json<UserList>('GET', '/users');
  invite = (request: InvitationRequest) => this.json<LinkAnswer>('POST', '/invitations', request);
  tokens = async (): Promise<ApiTokenView[]> => (await this.json<{ tokens: ApiTokenView[] }>('GET', '/tokens')).tokens;
  /** A personal token for scripts; its secret is in this answer only. */
  createToken = (name: string) => this.json<{ id: string; name: string; token: string }>('POST', '/tokens', { name });
  revokeToken = (id: string) => this.json<unknown>('DELETE', `/tokens/${segment(id)}`);
  audit = async (query: URLSearchParams): Promise<AuditEntryView[]> => (await this.json<AuditList>('GET', `/audit?${query.toString()}`)).entries;
}
