// The console's sign-in: an email and password, or the admin token, once; then a session cookie.
import { Type, type Static } from '@sinclair/typebox';
import { strictObject, text } from '../json.js';
import type { Permission, Role } from './team.js';

export const signInRequest = Type.Union([
  strictObject({ token: Type.String({ maxLength: 500 }) }),
  strictObject({ email: text(320), password: Type.String({ maxLength: 500 }) }),
]);
export type SignInRequest = Static<typeof signInRequest>;

/** Who is signed in and what they may do, so the console shows only that. */
export interface SessionUser {
  id: string;
  label: string;
  role: Role;
  groups: string[] | null;
  permissions: Permission[];
}

export interface SessionView {
  signedIn: boolean;
  expiresAt: string | null;
  /** Absent from a service without accounts. */
  user?: SessionUser;
}
