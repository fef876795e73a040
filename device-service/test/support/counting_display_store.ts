import type { DisplayStore } from '../../src/storage/ports.js';

/** A real displays store that counts the writes polling displays cause. */
export function countingDisplayStore(inner: DisplayStore): { store: DisplayStore; acks(): number; touches(): { id: string; at: number }[][] } {
  let acks = 0;
  const touches: { id: string; at: number }[][] = [];
  const store: DisplayStore = Object.create(inner) as DisplayStore;
  store.recordSyncAck = (input) => {
    acks += 1;
    return inner.recordSyncAck(input);
  };
  store.touchDisplays = (seen) => {
    touches.push(seen);
    return inner.touchDisplays(seen);
  };
  return { store, acks: () => acks, touches: () => touches };
}
