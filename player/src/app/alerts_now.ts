import type { DeviceServiceFeatures } from '../infrastructure/api/device_service_features';
import type { DeviceSyncApi } from '../infrastructure/api/device_sync_api';
import type { PairingBloc } from '../presentation/pairing/pairing_bloc';
import type { SyncBloc } from '../presentation/sync/sync_bloc';
import { SyncStatus } from '../presentation/sync/sync_state';

/**
 * Asks for the display's answer beside a sync run under way (a download may take minutes, and
 * the run asks again only once it ends): the answer's alerts reach the board through the
 * features, and the run itself fetches any new content afterwards. Idle, the run asks at once.
 */
export function alertsNow(parts: {
  readonly syncBloc: Pick<SyncBloc, 'state'>;
  readonly features: Pick<DeviceServiceFeatures, 'offersAlerts'>;
  readonly pairingBloc: Pick<PairingBloc, 'state'>;
  readonly api: Pick<DeviceSyncApi, 'fetchDesiredManifest'>;
}): () => void {
  let asking = false;
  return () => {
    const device = parts.pairingBloc.state.device;
    const busy = parts.syncBloc.state.status === SyncStatus.checking || parts.syncBloc.state.status === SyncStatus.syncing;
    if (!busy || asking || device === undefined || !parts.features.offersAlerts) return;
    asking = true;
    // A failure changes nothing: the run's own next check asks again.
    void parts.api
      .fetchDesiredManifest(device.deviceToken, parts.syncBloc.state.manifest?.version)
      .catch(() => undefined)
      .finally(() => (asking = false));
  };
}
