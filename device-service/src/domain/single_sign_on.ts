import type { Role } from '../storage/records.js';
import { ROLES } from './roles.js';

/** Sign-in through an OpenID provider, as configured. */
export interface SsoSettings {
  /** The provider's issuer URL; its discovery document is read from there. */
  issuer: string;
  clientId: string;
  /** Never logged; kept in the environment or the data folder's secrets. */
  clientSecret: string;
  /** The claim (from the ID token or the userinfo answer) that says what a person is. */
  roleClaim: string;
  /** Values of that claim and the role each gives; the highest role of those that match wins. */
  roles: Readonly<Record<string, Role>>;
  /** The role of someone none of whose values is mapped; undefined refuses them. */
  defaultRole: Role | undefined;
}

/** The role a person's claims give, or undefined when they give none and there is no default. */
export function roleFromClaims(claims: Readonly<Record<string, unknown>>, settings: SsoSettings): Role | undefined {
  const value = claims[settings.roleClaim];
  const values = (Array.isArray(value) ? value : [value]).filter((each): each is string => typeof each === 'string');
  const given = values.map((each) => settings.roles[each]).filter((role): role is Role => role !== undefined);
  // ROLES runs from the most to the least a role may do.
  return ROLES.find((role) => given.includes(role)) ?? settings.defaultRole;
}

/** "admins=admin; editors=editor" as a mapping (values may hold "," and "="); a pair that names no role is refused. */
export function parseRoleMap(text: string): Record<string, Role> {
  const map: Record<string, Role> = {};
  for (const pair of text
    .split(';')
    .map((each) => each.trim())
    .filter((each) => each !== '')) {
    const at = pair.lastIndexOf('=');
    const value = pair.slice(0, at).trim();
    const role = pair.slice(at + 1).trim();
    if (at <= 0 || !(ROLES as readonly string[]).includes(role)) throw new Error(`"${pair}" is not claim-value=role with a role of ${ROLES.join(', ')}`);
    map[value] = role as Role;
  }
  return map;
}
