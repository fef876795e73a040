import { useCallback, useSyncExternalStore } from 'react';
import type { StateContainer, ValueEquality } from './state_container';

/** The container's current state, re-rendering on every published state. */
export function useContainerState<S extends ValueEquality<S>>(container: StateContainer<S>): S {
  const subscribe = useCallback((onChange: () => void) => container.subscribe(() => onChange()), [container]);
  return useSyncExternalStore(subscribe, () => container.state);
}
