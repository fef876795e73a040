import type { Role } from '../storage/records.js';

/**
 * What a request needs: to read; to change media and playlists; to change what displays show
 * (assign, schedule, publish, alerts); to manage the fleet and people; to manage owners.
 */
export type Permission = 'read' | 'content' | 'publish' | 'manage' | 'own';

export const ROLES: readonly Role[] = ['owner', 'admin', 'editor', 'publisher', 'viewer'];

const GRANTS: Record<Role, readonly Permission[]> = {
  owner: ['read', 'content', 'publish', 'manage', 'own'],
  admin: ['read', 'content', 'publish', 'manage'],
  editor: ['read', 'content'],
  publisher: ['read', 'publish'],
  viewer: ['read'],
};

export function permissionsOf(role: Role): readonly Permission[] {
  return GRANTS[role];
}

export function grants(role: Role, permission: Permission): boolean {
  return GRANTS[role].includes(permission);
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** Who is asking, as every admin route sees it. */
export interface Principal {
  userId: string;
  organizationId: string;
  /** An email, or "admin token" for the bootstrap owner. */
  label: string;
  role: Role;
  /** The display groups the role is limited to; null for every display. */
  groups: readonly string[] | null;
  via: 'session' | 'api-token' | 'admin-token';
}
