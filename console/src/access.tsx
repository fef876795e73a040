import type { SessionUser } from '@orvello/wire/admin/session';
import type { Permission } from '@orvello/wire/admin/team';
import { createContext, useContext } from 'react';

// Without a user (a service that names none) everything shows, as before accounts existed.
const AccessContext = createContext<SessionUser | undefined>(undefined);

export const AccessProvider = AccessContext.Provider;

/** Whether the signed-in person may do what needs `permission`; the service checks it again. */
export function useCan(): (permission: Permission) => boolean {
  const user = useContext(AccessContext);
  return (permission) => user === undefined || user.permissions.includes(permission);
}

/** Whether the person works with only some display groups (the whole fleet is refused to them). */
export function useLimitedToGroups(): boolean {
  const user = useContext(AccessContext);
  return user !== undefined && user.groups !== null;
}
