// The console's sign-in: the admin token once, then a session cookie.
import { Type, type Static } from '@sinclair/typebox';

export const signInRequest = Type.Object({ token: Type.String({ maxLength: 500 }) }, { additionalProperties: false });
export type SignInRequest = Static<typeof signInRequest>;

export interface SessionView {
  signedIn: boolean;
  expiresAt: string | null;
}
