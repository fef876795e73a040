/*
 * Draws the panel for a display with nothing to play, in a ready or a waiting form chosen from the
 * sync status alone. The icon, headline and hint all follow that one choice, and the waiting form
 * can add a line on the running download. It keeps no state, so each new sync state passed in
 * redraws it.
 */
import type { ReactElement } from 'react';
import { SyncIcon, TvIcon } from '../../platform/icons/material_icon';
import type { SyncProgress } from '../../domain/entities/sync_progress';
import { SyncStatus, type SyncState } from '../sync/sync_state';
import { useScreenDrawn } from './screen_drawn';
import { textStyles } from './typography';

const lightBlueA200 = '#40C4FF';
const white70 = 'rgba(255, 255, 255, 0.7)';

export interface NoPublishedContentProps {
  readonly syncState: SyncState;
}

/**
 * Every other status, failure included, counts as waiting.
 */
function isReady(status: SyncStatus): boolean {
  return status === SyncStatus.upToDate || status === SyncStatus.synchronized;
}

/** "Downloading content · 12 of 41 files · 35 %" while a run brings files in. */
export function progressLine(progress: SyncProgress): string {
  // The percentage is read from the progress and not worked out from the two counts, so 12 of 41
  // files can stand beside 35 %.
  return `Downloading content · ${progress.filesDone} of ${progress.filesTotal} files · ${progress.percent} %`;
}

/** Fills the screen while a paired display has nothing to play. */
export function NoPublishedContent({ syncState }: NoPublishedContentProps): ReactElement {
  // The progress line needs more than the waiting form: a progress must exist and its total must
  // be above 0, otherwise a version without files would read "0 of 0 files".
  const ready = isReady(syncState.status);
  useScreenDrawn(true);
  return (
    <div
      data-testid="no-published-content"
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        {ready ? <TvIcon size={72} color={white70} /> : <SyncIcon size={72} color={lightBlueA200} />}
        <div style={{ height: 20 }} />
        <h2 style={{ ...textStyles.headlineSmall, textAlign: 'center' }}>
          {ready ? 'Display is ready for published content' : 'Waiting for published content…'}
        </h2>
        <div style={{ height: 12 }} />
        <p style={{ ...textStyles.bodySmall, textAlign: 'center' }}>
          {ready ? 'Updates are checked automatically.' : 'The display will keep checking automatically.'}
        </p>
        {!ready && syncState.progress !== undefined && syncState.progress.filesTotal > 0 && (
          <p data-testid="sync-progress" style={{ ...textStyles.bodySmall, textAlign: 'center', marginTop: 8 }}>
            {progressLine(syncState.progress)}
          </p>
        )}
      </div>
    </div>
  );
}
