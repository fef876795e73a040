import { useEffect, useRef, type ReactElement } from 'react';
import type { DeviceSyncApi } from '../../infrastructure/api/device_sync_api';
import type { DeviceSyncStore } from '../../infrastructure/cache/device_sync_store';
import { useContainerState } from '../../platform/state/use_container_state';
import { usePairingBloc, useSyncBloc, useTvLifecycleCubit } from '../lifecycle/tv_scope';
import { PairingAuthorizationLost, PairingStarted } from '../pairing/pairing_events';
import { PairingStatus } from '../pairing/pairing_state';
import { SyncStarted } from '../sync/sync_events';
import { PairedContent } from './paired_content';
import { PairingScreen } from './pairing_screen';

export interface TvPlayerPageProps {
  readonly store: DeviceSyncStore;
  readonly syncApi: DeviceSyncApi | undefined;
}

/** The one page: starts pairing, starts sync once paired, re-pairs when authorization is lost. */
export function TvPlayerPage({ store, syncApi }: TvPlayerPageProps): ReactElement {
  const lifecycleCubit = useTvLifecycleCubit();
  const pairingBloc = usePairingBloc();
  const syncBloc = useSyncBloc();
  const pairingState = useContainerState(pairingBloc);
  const syncState = useContainerState(syncBloc);
  const lifecycleState = useContainerState(lifecycleCubit);

  // Subscribed before PairingStarted goes out, so no transition is missed.
  useEffect(
    () =>
      pairingBloc.subscribe((previous, current) => {
        if (previous.status === PairingStatus.paired || current.status !== PairingStatus.paired) return;
        if (current.device !== undefined) syncBloc.add(new SyncStarted(current.device));
      }),
    [pairingBloc, syncBloc],
  );

  useEffect(
    () =>
      syncBloc.subscribe((previous, current) => {
        if (!previous.authorizationLost && current.authorizationLost) pairingBloc.add(new PairingAuthorizationLost());
      }),
    [pairingBloc, syncBloc],
  );

  // Effects run twice under StrictMode; the page is created once, so it starts pairing once.
  const startedFor = useRef<object | undefined>(undefined);
  useEffect(() => {
    if (startedFor.current === pairingBloc) return;
    startedFor.current = pairingBloc;
    pairingBloc.add(new PairingStarted());
  }, [pairingBloc]);

  const body =
    pairingState.status === PairingStatus.paired && pairingState.device !== undefined ? (
      <PairedContent device={pairingState.device} syncState={syncState} store={store} syncApi={syncApi} />
    ) : (
      <PairingScreen
        state={pairingState}
        summary={lifecycleState.environment.summary}
        store={store}
        syncApi={syncApi}
        syncState={syncState}
      />
    );
  return (
    <main data-testid="tv-player-page" style={{ position: 'fixed', inset: 0, background: '#000000', overflow: 'hidden' }}>
      {body}
    </main>
  );
}
