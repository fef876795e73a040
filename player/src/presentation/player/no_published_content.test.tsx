import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { SyncState, SyncStatus } from '../sync/sync_state';
import { NoPublishedContent } from './no_published_content';
import { singlePlaylistManifest } from '../../../test/support/manifest_fixtures';

afterEach(cleanup);

describe('NoPublishedContent', () => {
  it.each([
    [SyncStatus.initial, 'waiting'],
    [SyncStatus.checking, 'waiting'],
    [SyncStatus.syncing, 'waiting'],
    [SyncStatus.failure, 'waiting'],
    [SyncStatus.upToDate, 'ready'],
    [SyncStatus.synchronized, 'ready'],
  ] as const)('status %s shows the %s form', (status, form) => {
    const { container } = render(<NoPublishedContent syncState={new SyncState(status)} />);
    const icon = container.querySelector('svg');
    if (form === 'waiting') {
      expect(screen.getByText('Waiting for published content…')).toBeTruthy();
      expect(screen.getByText('The display will keep checking automatically.')).toBeTruthy();
      expect(icon?.getAttribute('data-icon')).toBe('sync');
      expect(icon?.getAttribute('fill')).toBe('#40C4FF');
    } else {
      expect(screen.getByText('Display is ready for published content')).toBeTruthy();
      expect(screen.getByText('Updates are checked automatically.')).toBeTruthy();
      expect(icon?.getAttribute('data-icon')).toBe('tv');
      expect(icon?.getAttribute('fill')).toBe('rgba(255, 255, 255, 0.7)');
    }
    expect(icon?.getAttribute('width')).toBe('72');
  });

  it.each([SyncStatus.checking, SyncStatus.upToDate])('paints no background of its own in status %s, so the black page shows', (status) => {
    render(<NoPublishedContent syncState={new SyncState(status)} />);
    const panel = screen.getByTestId('no-published-content');
    expect(panel.style.background).toBe('');
    expect(panel.style.backgroundColor).toBe('');
  });

  it('shows the ready form for a successful run with an empty manifest', () => {
    const empty = singlePlaylistManifest(3, []);
    render(<NoPublishedContent syncState={new SyncState(SyncStatus.upToDate, empty)} />);
    expect(screen.getByText('Display is ready for published content')).toBeTruthy();
  });
});
