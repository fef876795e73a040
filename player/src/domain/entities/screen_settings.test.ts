/*
 * Checks that screen settings read from unknown JSON fall back to true for each member that is
 * absent or no boolean, and that a value that is no plain object gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { screenSettingsFromJson } from './screen_settings';

describe('screenSettingsFromJson', () => {
  it.each<[string, unknown, unknown]>([
    ['both members', { statusChip: false, playlistName: false }, { statusChip: false, playlistName: false }],
    ['one member, the other at its default', { playlistName: false }, { statusChip: true, playlistName: false }],
    ['members that are no booleans, at their defaults', { statusChip: 0, playlistName: 'no' }, { statusChip: true, playlistName: true }],
    ['a member only inherited', Object.create({ statusChip: false }) as unknown, { statusChip: true, playlistName: true }],
    ['null', null, undefined],
    ['an array', [false, false], undefined],
    ['a boolean', false, undefined],
  ])('reads %s', (_case, json, expected) => {
    // In the inherited row, statusChip: false sits on the prototype, so the default of true must
    // win.
    expect(screenSettingsFromJson(json)).toEqual(expected);
  });
});
