/*
 * Hands the shared state holders to the component tree through one React context. TvScopeProvider
 * supplies the scope, and the exported hooks each pick one holder from it by way of useTvScope.
 */
import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import type { PairingBloc } from '../pairing/pairing_bloc';
import type { SyncBloc } from '../sync/sync_bloc';
import type { TvLifecycleCubit } from './tv_lifecycle_cubit';

/** The shared state holders every screen may look up. */
export interface TvScope {
  readonly lifecycleCubit: TvLifecycleCubit;
  readonly pairingBloc: PairingBloc;
  readonly syncBloc: SyncBloc;
}

/**
 * The undefined default is what lets useTvScope notice a missing provider and throw, rather than
 * hand out an unusable scope.
 */
const TvScopeContext = createContext<TvScope | undefined>(undefined);

export function TvScopeProvider({ scope, children }: { scope: TvScope; children: ReactNode }): ReactElement {
  return <TvScopeContext value={scope}>{children}</TvScopeContext>;
}

function useTvScope(): TvScope {
  const scope = useContext(TvScopeContext);
  if (scope === undefined) throw new Error('No TvScopeProvider above this component.');
  return scope;
}

export function useTvLifecycleCubit(): TvLifecycleCubit {
  return useTvScope().lifecycleCubit;
}

export function usePairingBloc(): PairingBloc {
  return useTvScope().pairingBloc;
}

export function useSyncBloc(): SyncBloc {
  return useTvScope().syncBloc;
}
