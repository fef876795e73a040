/*
 * Renders NoPublishedContent with hand-built sync states and checks which of its two forms
 * appears, down to the icon, colour and texts. One group covers the status alone, the others the
 * missing background, an empty manifest and the download progress line. Each case renders afresh,
 * and the cleanup after it keeps text queries from meeting two panels at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { SyncProgress } from '../../domain/entities/sync_progress';
import { SyncState, SyncStatus } from '../sync/sync_state';
import { NoPublishedContent } from './no_published_content';
import { singlePlaylistManifest } from '../../../test/support/manifest_fixtures';

afterEach(cleanup);

describe('NoPublishedContent', () => {
  // These rows pass no manifest and no progress, so the status alone has to pick the form. A
  // failure counts as waiting, with no error text of its own.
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
    // An empty string means that the inline style sets no such property; it says nothing about
    // styles from elsewhere.
    expect(panel.style.background).toBe('');
    expect(panel.style.backgroundColor).toBe('');
  });

  it('shows the ready form for a successful run with an empty manifest', () => {
    const empty = singlePlaylistManifest(3, []);
    render(<NoPublishedContent syncState={new SyncState(SyncStatus.upToDate, empty)} />);
    expect(screen.getByText('Display is ready for published content')).toBeTruthy();
  });

  // The last constructor argument is the progress. In the first row 12 of 41 files would be about
  // 29 %, yet 35 % is expected, so the percentage must come from the 35 and 100 and not from the
  // file counts.
  it.each<[string, SyncState, string | null]>([
    [
      'files and percent while a run brings a version in',
      new SyncState(SyncStatus.checking, undefined, 0, undefined, false, new SyncProgress(12, 41, 35, 100, 1)),
      'Downloading content · 12 of 41 files · 35 %',
    ],
    ['nothing before a run knows what to bring in', new SyncState(SyncStatus.checking), null],
    ['nothing for a version without files', new SyncState(SyncStatus.syncing, undefined, 0, undefined, false, new SyncProgress(0, 0, 0, 0, 1)), null],
    ['nothing in the ready form', new SyncState(SyncStatus.upToDate, undefined, 0, undefined, false, new SyncProgress(1, 2, 1, 2, 1)), null],
  ])('shows %s under the waiting texts, which stay as they are', (_name, state, line) => {
    render(<NoPublishedContent syncState={state} />);
    // A missing line gives undefined through the optional chain, which is turned into null to
    // match the rows that expect no line.
    expect(screen.queryByTestId('sync-progress')?.textContent ?? null).toBe(line);
    if (state.status === SyncStatus.checking) expect(screen.getByText('The display will keep checking automatically.')).toBeTruthy();
  });
});
