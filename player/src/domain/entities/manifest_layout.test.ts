/*
 * Follows the playlist that decides when a scheduled layout is on air, from manifest JSON through
 * the cached form to the manifest built for the main zone. It contrasts this with a layout that
 * names no such playlist and with a display that drops the layout, then checks that a bad name
 * rejects the manifest as a whole.
 */
import { describe, expect, it } from 'vitest';
import { DeviceManifest, ManifestFormatError } from './device_manifest';
import { layoutManifestJson, scheduledLayoutManifestJson } from '../../../test/support/layout_fixtures';

/**
 * One window on all seven days, so a playlist carrying it has exactly one entry in `windows`.
 */
const daily = (start: string, end: string) => ({ schedule: [{ days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'], start, end }] });

describe('the main playlist of a scheduled layout', () => {
  it('is read, kept through the cache file, and plays alone in the main zone without the rules that decide the layout', () => {
    const json = scheduledLayoutManifestJson({ rules: daily('09:00', '10:00'), own: [{ id: 'pl-own', items: ['o1'] }] });
    const manifest = DeviceManifest.fromJson(json);
    expect(manifest.layout?.mainPlaylistId).toBe('pl-main');
    expect(manifest.scheduledLayoutPlaylist?.schedule?.windows).toHaveLength(1);
    const cached = DeviceManifest.fromJson(manifest.toJson());
    expect(cached.equals(manifest)).toBe(true);
    expect(cached.layout?.mainPlaylistId).toBe('pl-main');

    const main = manifest.layout?.mainZone;
    if (main === undefined) throw new Error('no main zone');
    const zone = manifest.zoneManifest(main);
    expect(zone?.playlists.map((playlist) => playlist.id)).toEqual(['pl-main']);
    // The schedule is gone from the zone's copy because it has already decided that the layout is
    // on screen.
    expect([zone?.playlists[0]?.schedule, zone?.zoneId]).toEqual([undefined, 'z-main']);
    // Full screen: every playlist with its rules, no layout, no zone.
    const full = manifest.withoutLayout();
    expect([full.layout, full.zoneId, full.playlists.map((playlist) => playlist.id)]).toEqual([undefined, undefined, ['pl-main', 'pl-own']]);
  });

  it('is absent for an unscheduled layout, whose main zone plays the manifest’s playlists as before', () => {
    const manifest = DeviceManifest.fromJson(layoutManifestJson());
    expect(manifest.layout?.mainPlaylistId).toBeUndefined();
    expect(manifest.scheduledLayoutPlaylist).toBeUndefined();
    const main = manifest.layout?.mainZone;
    if (main === undefined) throw new Error('no main zone');
    expect(manifest.zoneManifest(main)?.playlists).toEqual(manifest.playlists);
  });

  // Only an absent member means unscheduled, so null is refused like any other non-string.
  // "pl-side" fails because the name is looked up among the manifest's own playlists, not among
  // those inside zones.
  it.each([
    { what: 'a playlist the manifest lacks', mainPlaylistId: 'pl-gone' },
    { what: 'a zone’s own playlist, not one of the manifest’s', mainPlaylistId: 'pl-side' },
    { what: 'an empty name', mainPlaylistId: '' },
    { what: 'a number', mainPlaylistId: 7 },
    { what: 'null', mainPlaylistId: null },
  ])('refuses the whole manifest when it names $what', ({ mainPlaylistId }) => {
    const json = scheduledLayoutManifestJson({ rules: daily('09:00', '10:00'), mainPlaylistId });
    expect(() => DeviceManifest.fromJson(json)).toThrow(new ManifestFormatError('Manifest layout main playlist is invalid.'));
  });
});
