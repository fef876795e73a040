/*
 * Renders a small chip that names the current playlist and says either that updates are being
 * checked or how much content the manifest holds. The sync state contributes its status alone; the
 * counts come from the manifest passed in beside it. `isBusy` decides both the icon and the
 * wording, so the two cannot disagree.
 */
import type { ReactElement } from 'react';
import type { DeviceManifest } from '../../domain/entities/device_manifest';
import { CheckCircleIcon, SyncIcon } from '../../platform/icons/material_icon';
import { SyncStatus, type SyncState } from '../sync/sync_state';

/**
 * For the icon only; the text beside it is fainter, at 0.3.
 */
const white70 = 'rgba(255, 255, 255, 0.7)';

export interface SyncStatusOverlayProps {
  /** The manifest on screen, which may differ from the sync state's. */
  readonly manifest: DeviceManifest;
  readonly currentPlaylistName: string;
  /**
   * Its status is read here, and its own manifest is ignored.
   */
  readonly syncState: SyncState;
}

function isBusy(status: SyncStatus): boolean {
  return status === SyncStatus.checking || status === SyncStatus.syncing;
}

/**
 * Any status that is not busy, a failure too, falls through to the counts. Two playlists holding
 * two items and one item give "Playing · Lobby · 2 playlists · 3 items"; the nouns stay plural for
 * a count of one.
 */
export function syncStatusText(manifest: DeviceManifest, currentPlaylistName: string, syncState: SyncState): string {
  if (isBusy(syncState.status)) return `Playing · ${currentPlaylistName} · checking for updates`;
  const playlists = manifest.playlistEntries.length;
  const items = manifest.allItems.length;
  return `Playing · ${currentPlaylistName} · ${playlists} playlists · ${items} items`;
}

/** The discreet chip in the corner of playing content. */
export function SyncStatusOverlay({ manifest, currentPlaylistName, syncState }: SyncStatusOverlayProps): ReactElement {
  const busy = isBusy(syncState.status);
  return (
    <div
      data-testid="sync-status-overlay"
      style={{
        display: 'flex',
        alignItems: 'center',
        width: 'fit-content',
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: '8px 12px',
        borderRadius: 8,
        background: 'rgba(0, 0, 0, 0.2)',
      }}
    >
      {busy ? <SyncIcon size={16} color={white70} /> : <CheckCircleIcon size={16} color={white70} />}
      <div style={{ width: 6, flex: 'none' }} />
      <span
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          fontFamily: 'Roboto, system-ui, sans-serif',
          fontSize: 12,
          color: 'rgba(255, 255, 255, 0.3)',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          // eslint-disable-next-line @typescript-eslint/no-deprecated -- two-line clamping still needs the prefixed box orient
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          overflowWrap: 'anywhere',
        }}
      >
        {syncStatusText(manifest, currentPlaylistName, syncState)}
      </span>
    </div>
  );
}
