import { useEffect, useRef, type ReactElement } from 'react';
import { useContainerState } from '../../platform/state/use_container_state';
import { PairingAuthorizationLost, PairingStarted } from '../pairing/pairing_events';
import { PairingStatus } from '../pairing/pairing_state';
import { SyncStarted } from '../sync/sync_events';
import { AlertOverlay } from './alerts/alert_overlay';
import { IdentifyOverlay } from './identify_overlay';
import { PairedContent } from './paired_content';
import { PairingScreen } from './pairing_screen';
import { usePlayerScope } from './player_scope';

/** The one page: starts pairing, starts sync once paired, re-pairs when authorization is lost. */
export function TvPlayerPage(): ReactElement {
  const { lifecycleCubit, pairingBloc, syncBloc, identify, alerts } = usePlayerScope();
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
      <PairedContent device={pairingState.device} syncState={syncState} />
    ) : (
      <PairingScreen state={pairingState} summary={lifecycleState.environment.summary} />
    );
  return (
    <main data-testid="tv-player-page" style={{ position: 'fixed', top: 0, right: 0, bottom: 0, left: 0, background: '#000000', overflow: 'hidden' }}>
      {body}
      {/* Over the content and over the pairing screen alike: a display that lost its pairing keeps a kept alert until it ends. */}
      {alerts !== undefined && <AlertOverlay source={alerts} />}
      {identify !== undefined && <IdentifyOverlay source={identify} />}
    </main>
  );
}
