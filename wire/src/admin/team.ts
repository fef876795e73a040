// People, their roles and personal tokens, and the audit log, as the admin API shows and takes them.
import { Type, type Static } from '@sinclair/typebox';
import { oneOf, strictObject, text } from '../json.js';

export const ROLES = ['owner', 'admin', 'editor', 'publisher', 'viewer'] as const;
export type Role = (typeof ROLES)[number];
/** read; change media and playlists; change what displays show; manage the fleet and people; manage owners. */
export type Permission = 'read' | 'content' | 'publish' | 'manage' | 'own';

const groupList = Type.Union([Type.Array(text(100), { maxItems: 100 }), Type.Null()]);

export interface UserView {
  id: string;
  email: string | null;
  name: string | null;
  role: Role;
  groups: string[] | null;
  disabled: boolean;
  sso: boolean;
  createdAt: string | null;
}

export interface UserList {
  users: UserView[];
  invitations: { email: string; role: Role; groups: string[] | null; expiresAt: string | null }[];
}

export const invitationRequest = strictObject({ email: text(320), role: oneOf(ROLES), groups: Type.Optional(groupList) });
export type InvitationRequest = Static<typeof invitationRequest>;

/** A link's secret, shown this once: the console makes the link of it. */
export interface LinkAnswer {
  token: string;
  expiresAt: string;
}

export const acceptInvitationRequest = strictObject({ token: text(200), password: Type.String({ maxLength: 500 }), name: Type.Optional(text(200)) });
export type AcceptInvitationRequest = Static<typeof acceptInvitationRequest>;

export const resetPasswordRequest = strictObject({ token: text(200), password: Type.String({ maxLength: 500 }) });
export type ResetPasswordRequest = Static<typeof resetPasswordRequest>;

export const userChange = strictObject({ role: Type.Optional(oneOf(ROLES)), groups: Type.Optional(groupList), disabled: Type.Optional(Type.Boolean()) });
export type UserChange = Static<typeof userChange>;

export const apiTokenRequest = strictObject({ name: text(100) });
export type ApiTokenRequest = Static<typeof apiTokenRequest>;

export interface ApiTokenView {
  id: string;
  name: string;
  createdAt: string | null;
  lastUsedAt: string | null;
  revoked: boolean;
}

export interface AuditEntryView {
  id: number;
  at: string | null;
  actor: string;
  actorId: string | null;
  via: string;
  address: string;
  action: string;
  target: string;
  summary: string;
}

export interface AuditList {
  entries: AuditEntryView[];
}
