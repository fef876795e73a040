import { useEffect, useMemo, useState, type ReactElement } from 'react';
import type { AppEnvironment } from '../core/config/app_environment';
import type { DeviceSyncApi } from '../infrastructure/api/device_sync_api';
import type { DeviceSyncStore } from '../infrastructure/cache/device_sync_store';
import { TvLifecycleCubit } from '../presentation/lifecycle/tv_lifecycle_cubit';
import { TvScopeProvider, type TvScope } from '../presentation/lifecycle/tv_scope';
import type { PairingBloc } from '../presentation/pairing/pairing_bloc';
import { TvPlayerPage } from '../presentation/player/tv_player_page';
import type { SyncBloc } from '../presentation/sync/sync_bloc';
import { ThemeStyleSheet } from './startup_screens';

export interface TvAppProps {
  readonly environment: AppEnvironment;
  readonly pairingBloc: PairingBloc;
  readonly store: DeviceSyncStore;
  readonly syncApi: DeviceSyncApi | undefined;
  readonly syncBloc: SyncBloc;
}

/** The lifecycle cubit belongs to the root: made on first render, closed when the root goes. */
function useOwnedLifecycleCubit(environment: AppEnvironment): TvLifecycleCubit {
  const [cubit, setCubit] = useState(() => new TvLifecycleCubit(environment));
  useEffect(() => {
    // StrictMode's trial unmount closed it; a remounted root needs a live one.
    if (cubit.isClosed) {
      setCubit(new TvLifecycleCubit(environment));
      return;
    }
    return () => cubit.close();
  }, [cubit, environment]);
  return cubit;
}

/**
 * The application root: theme, the shared state holders and the player page.
 * The two state machines come from startup and outlive the root; it never closes them.
 */
export function TvApp({ environment, pairingBloc, store, syncApi, syncBloc }: TvAppProps): ReactElement {
  const lifecycleCubit = useOwnedLifecycleCubit(environment);
  const scope = useMemo<TvScope>(() => ({ lifecycleCubit, pairingBloc, syncBloc }), [lifecycleCubit, pairingBloc, syncBloc]);
  return (
    <>
      <ThemeStyleSheet />
      <TvScopeProvider scope={scope}>
        <TvPlayerPage store={store} syncApi={syncApi} />
      </TvScopeProvider>
    </>
  );
}
