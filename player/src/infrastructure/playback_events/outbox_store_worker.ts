import '../../platform/compat/install_polyfills';
// The outbox's IndexedDB work, off the page's main thread: a rotation's append
// costs the page one message, not a database transaction.
import { IndexedDbPlaybackEventOutboxStore } from './indexed_db_playback_event_outbox_store';
import type { OutboxStoreOperation, OutboxStoreReply, OutboxStoreRequest } from './outbox_store_protocol';
import type { PlaybackEventRecord } from './playback_event_outbox_store';

type Operations = Record<OutboxStoreOperation, (args: readonly unknown[]) => Promise<unknown>>;

function operationsOf(store: IndexedDbPlaybackEventOutboxStore): Operations {
  return {
    append: (args) => store.append(args[0] as PlaybackEventRecord[]),
    oldest: (args) => store.oldest(args[0] as number),
    remove: (args) => store.remove(args[0] as number[]),
    count: () => store.count(),
    dropOldest: (args) => store.dropOldest(args[0] as number),
    dropOccurredBefore: (args) => store.dropOccurredBefore(args[0] as number),
    dropPairing: (args) => store.dropPairing(args[0] as string),
  };
}

async function answer(operations: Operations, request: OutboxStoreRequest): Promise<OutboxStoreReply> {
  try {
    if (!Object.hasOwn(operations, request.operation)) throw new Error('Unknown outbox operation.');
    return { id: request.id, ok: true, value: await operations[request.operation](request.args) };
  } catch (error) {
    return { id: request.id, ok: false, message: error instanceof Error ? error.message : 'Outbox storage failed.' };
  }
}

// Only inside a worker: anywhere else (a module loaded by a test in Node) it does nothing.
if (typeof self !== 'undefined' && typeof postMessage === 'function') {
  // The worker is named after its database, so tests and benches can keep theirs apart.
  const operations = operationsOf(new IndexedDbPlaybackEventOutboxStore({ databaseName: self.name === '' ? undefined : self.name }));
  addEventListener('message', (event: MessageEvent<OutboxStoreRequest>) => {
    void answer(operations, event.data).then((reply) => postMessage(reply));
  });
}
