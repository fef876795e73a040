import type { DisplayStore } from '../../src/storage/ports.js';
import type { PollBatch } from '../../src/storage/records.js';

/** A real displays store that keeps every batch of poll reports written to it. */
export function countingDisplayStore(inner: DisplayStore): { store: DisplayStore; batches(): PollBatch[] } {
  const batches: PollBatch[] = [];
  const store: DisplayStore = Object.create(inner) as DisplayStore;
  store.recordPolls = (batch) => {
    batches.push(batch);
    return inner.recordPolls(batch);
  };
  return { store, batches: () => batches };
}
