/*
 * Checks how claims become a role and how mapping text is parsed; the role cases take their
 * mapping from the real parser, so both halves run together.
 */
import { describe, expect, it } from 'vitest';
import { parseRoleMap, roleFromClaims, type SsoSettings } from './single_sign_on.js';

const settings = (change: Partial<SsoSettings> = {}): SsoSettings => ({
  issuer: 'https://id.example',
  clientId: 'orvello',
  clientSecret: 'secret',
  roleClaim: 'groups',
  roles: parseRoleMap('signage-viewers=viewer; signage-editors=editor;signage-admins=admin'),
  defaultRole: undefined,
  ...change,
});

describe('roles from claims', () => {
  // The second row puts the admin group in the middle, so only rank, not list position, can give
  // admin; a bare string counts as one value, and non-strings are dropped.
  it.each([
    [{ groups: ['signage-editors'] }, 'editor'],
    [{ groups: ['signage-viewers', 'signage-admins', 'signage-editors'] }, 'admin'],
    [{ groups: 'signage-viewers' }, 'viewer'],
    [{ groups: ['staff'] }, undefined],
    [{ groups: [42, null] }, undefined],
    [{}, undefined],
  ])('%j gives %s', (claims, role) => {
    expect(roleFromClaims(claims, settings())).toBe(role);
  });

  it('falls back to the default role only for someone nothing maps', () => {
    expect(roleFromClaims({ groups: ['staff'] }, settings({ defaultRole: 'viewer' }))).toBe('viewer');
    expect(roleFromClaims({ groups: ['signage-admins'] }, settings({ defaultRole: 'viewer' }))).toBe('admin');
  });

  // No "=" at all, an unknown role, and an "=" at index 0 that leaves the value empty.
  it.each(['admins', 'admins=boss', '=admin'])('refuses the mapping %j', (text) => {
    expect(() => parseRoleMap(text)).toThrow(/claim-value=role/);
  });

  // The split is at the last "=", leaving "editor" as the role.
  it('keeps a value that holds "="', () => {
    expect(parseRoleMap('cn=signage,ou=groups=editor')).toEqual({ 'cn=signage,ou=groups': 'editor' });
  });
});
