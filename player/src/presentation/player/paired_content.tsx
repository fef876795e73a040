import type { ReactElement } from 'react';
import type { PairedDevice } from '../../domain/entities/pairing';
import type { SyncState } from '../sync/sync_state';
import { ContentSurface } from './layout_surface';

export interface PairedContentProps {
  readonly device: PairedDevice;
  readonly syncState: SyncState;
}

/** The body of the player page once the display is paired: a fresh surface for every device. */
export function PairedContent({ device, syncState }: PairedContentProps): ReactElement {
  return <ContentSurface key={device.deviceId} syncState={syncState} />;
}
