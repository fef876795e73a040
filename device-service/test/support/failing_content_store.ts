import type { ContentStore } from '../../src/storage/ports.js';

/** A real content store whose media inserts fail with an internal message, as a broken database would. */
export function failingMediaInserts(inner: ContentStore, message: string): ContentStore {
  const store: ContentStore = Object.create(inner) as ContentStore;
  store.insertMedia = () => Promise.reject(new Error(message));
  return store;
}
