import type { DisplayStore } from '../../src/storage/ports.js';
import type { AuthenticatedDisplay } from '../../src/storage/records.js';

/**
 * A real displays store that counts token lookups and can hold the next one
 * until the test releases it, to reproduce a lookup overlapping a write.
 */
export function gatedDisplayStore(inner: DisplayStore): { store: DisplayStore; lookups(): number; holdNextLookup(): () => void } {
  let lookups = 0;
  let gate: Promise<void> | undefined;
  const store: DisplayStore = Object.create(inner) as DisplayStore;
  store.findActiveDisplayByTokenHash = async (tokenHash: string): Promise<AuthenticatedDisplay | undefined> => {
    lookups += 1;
    const found = await inner.findActiveDisplayByTokenHash(tokenHash);
    const held = gate;
    gate = undefined;
    if (held !== undefined) await held;
    return found;
  };
  return {
    store,
    lookups: () => lookups,
    holdNextLookup: () => {
      let release = (): void => undefined;
      gate = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
  };
}
