/*
 * Measures the overlay's rendered boxes in a real browser, since line clamping and shrinking to
 * fit need true layout. Each test gives it a parent of fixed width and compares the resulting
 * sizes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { SyncState } from '../sync/sync_state';
import { SyncStatusOverlay } from './sync_status_overlay';
import { singlePlaylistManifest } from '../../../test/support/manifest_fixtures';

afterEach(cleanup);

describe('SyncStatusOverlay layout', () => {
  it('wraps a long playlist name to two lines and cuts the rest, staying inside its parent', () => {
    const manifest = singlePlaylistManifest(1, [{ id: 'a' }]);
    render(
      <div style={{ width: 300 }}>
        <SyncStatusOverlay manifest={manifest} currentPlaylistName={'Entrance hall '.repeat(20)} syncState={SyncState.initial} />
      </div>,
    );
    const text = screen.getByText(/^Playing · Entrance/);
    // A computed line height of `normal` parses to NaN, so 12 * 1.2 = 14.4 stands in. The bounds
    // are then 21.6 and 36: two lines (28.8) pass, one or three do not.
    const lineHeight = parseFloat(getComputedStyle(text).lineHeight) || 12 * 1.2;
    const box = text.getBoundingClientRect();
    expect(box.height).toBeGreaterThan(lineHeight * 1.5);
    expect(box.height).toBeLessThan(lineHeight * 2.5);
    // The hidden lines still count in the scroll height, which proves that text was cut.
    expect(text.scrollHeight).toBeGreaterThan(text.clientHeight);
    expect(screen.getByTestId('sync-status-overlay').getBoundingClientRect().width).toBeLessThanOrEqual(300);
  });

  it('is only as wide as a short text', () => {
    const manifest = singlePlaylistManifest(1, [{ id: 'a' }]);
    render(
      <div style={{ width: 560 }}>
        <SyncStatusOverlay manifest={manifest} currentPlaylistName="Lobby" syncState={SyncState.initial} />
      </div>,
    );
    // A chip stretched to its parent would measure 560.
    expect(screen.getByTestId('sync-status-overlay').getBoundingClientRect().width).toBeLessThan(400);
  });
});
