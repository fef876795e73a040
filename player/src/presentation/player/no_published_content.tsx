import type { ReactElement } from 'react';
import { SyncIcon, TvIcon } from '../../platform/icons/material_icon';
import { SyncStatus, type SyncState } from '../sync/sync_state';
import { textStyles } from './typography';

const lightBlueA200 = '#40C4FF';
const white70 = 'rgba(255, 255, 255, 0.7)';

export interface NoPublishedContentProps {
  readonly syncState: SyncState;
}

function isReady(status: SyncStatus): boolean {
  return status === SyncStatus.upToDate || status === SyncStatus.synchronized;
}

/** Fills the screen while a paired display has nothing to play. */
export function NoPublishedContent({ syncState }: NoPublishedContentProps): ReactElement {
  const ready = isReady(syncState.status);
  return (
    <div
      data-testid="no-published-content"
      style={{
        position: 'absolute',
        inset: 0,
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
      </div>
    </div>
  );
}
