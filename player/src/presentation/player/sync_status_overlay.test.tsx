/*
 * Checks the overlay's wording and icon for given sync states, rendering it with a manifest and
 * reading the text and the `svg` back. The two shared manifests have different totals, so the
 * counts in the text reveal which one was used.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { SyncState, SyncStatus } from '../sync/sync_state';
import { SyncStatusOverlay } from './sync_status_overlay';
import { multiPlaylistManifest, singlePlaylistManifest } from '../../../test/support/manifest_fixtures';

afterEach(cleanup);

const oneItem = singlePlaylistManifest(1, [{ id: 'a' }]);
/**
 * Two playlists with two items and one item, which the overlay must add up to "2 playlists · 3
 * items".
 */
const twoPlaylists = multiPlaylistManifest(2, [
  { id: 'p1', name: 'Lobby', items: [{ id: 'a' }, { id: 'b' }] },
  { id: 'p2', name: 'Cafe', items: [{ id: 'c' }] },
]);

describe('SyncStatusOverlay', () => {
  // The busy statuses, checking and syncing, hide the counts and show the sync icon. The rest show
  // counts and the check mark, failure included: the chip does not announce a failed sync.
  it.each([
    [SyncStatus.checking, oneItem, 'Playing · Lobby · checking for updates', 'sync'],
    [SyncStatus.syncing, twoPlaylists, 'Playing · Lobby · checking for updates', 'sync'],
    [SyncStatus.initial, oneItem, 'Playing · Lobby · 1 playlists · 1 items', 'check_circle'],
    [SyncStatus.upToDate, oneItem, 'Playing · Lobby · 1 playlists · 1 items', 'check_circle'],
    [SyncStatus.synchronized, twoPlaylists, 'Playing · Lobby · 2 playlists · 3 items', 'check_circle'],
    [SyncStatus.failure, twoPlaylists, 'Playing · Lobby · 2 playlists · 3 items', 'check_circle'],
  ])('status %s reads the right text with the right icon', (status, manifest, text, icon) => {
    const { container } = render(<SyncStatusOverlay manifest={manifest} currentPlaylistName="Lobby" syncState={new SyncState(status)} />);
    expect(screen.getByText(text)).toBeTruthy();
    const svg = container.querySelector('svg');
    expect(svg?.getAttribute('data-icon')).toBe(icon);
    expect(svg?.getAttribute('width')).toBe('16');
  });

  it('counts the manifest on screen, not the one of the sync state', () => {
    // If the overlay counted this state's manifest, the text would read 2 playlists and 3 items.
    const syncState = new SyncState(SyncStatus.failure, twoPlaylists);
    render(<SyncStatusOverlay manifest={oneItem} currentPlaylistName="Lobby" syncState={syncState} />);
    expect(screen.getByText('Playing · Lobby · 1 playlists · 1 items')).toBeTruthy();
  });
});
