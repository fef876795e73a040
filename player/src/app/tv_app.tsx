import { useEffect, useMemo, useState, type ReactElement } from 'react';
import type { AppEnvironment } from '../core/config/app_environment';
import { TvLifecycleCubit } from '../presentation/lifecycle/tv_lifecycle_cubit';
import { PlayerScopeProvider, type PlayerScope } from '../presentation/player/player_scope';
import { TvPlayerPage } from '../presentation/player/tv_player_page';
import type { PlayerServices } from './player_composition';
import { ThemeStyleSheet } from './startup_screens';

export interface TvAppProps {
  readonly services: PlayerServices;
}

/** The lifecycle cubit belongs to the root: made on first render, closed when the root goes. */
function useOwnedLifecycleCubit(environment: AppEnvironment): TvLifecycleCubit {
  const [cubit, setCubit] = useState(() => new TvLifecycleCubit(environment));
  useEffect(() => {
    // StrictMode's trial unmount closed it; a remounted root needs a live one.
    if (cubit.isClosed) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- only a closed cubit is replaced, once
      setCubit(new TvLifecycleCubit(environment));
      return;
    }
    return () => cubit.close();
  }, [cubit, environment]);
  return cubit;
}

/**
 * The application root: theme, the shared services and the player page.
 * The services come from the composition root and outlive the root; it never disposes them.
 */
export function TvApp({ services }: TvAppProps): ReactElement {
  const lifecycleCubit = useOwnedLifecycleCubit(services.environment);
  const scope = useMemo<PlayerScope>(() => ({ ...services, lifecycleCubit }), [services, lifecycleCubit]);
  return (
    <>
      <ThemeStyleSheet />
      <PlayerScopeProvider scope={scope}>
        <TvPlayerPage />
      </PlayerScopeProvider>
    </>
  );
}
