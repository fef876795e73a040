// The outbox's IndexedDB work, off the page's main thread: a rotation's append
// costs the page one message, not a database transaction.
import { IndexedDbPlaybackEventOutboxStore } from './indexed_db_playback_event_outbox_store';
import type { OutboxStoreOperation, OutboxStoreReply, OutboxStoreRequest } from './outbox_store_protocol';
import type { PlaybackEventRecord } from './playback_event_outbox_store';

// The worker is named after its database, so tests and benches can keep theirs apart.
const store = new IndexedDbPlaybackEventOutboxStore({ databaseName: self.name === '' ? undefined : self.name });

const operations: Record<OutboxStoreOperation, (args: readonly unknown[]) => Promise<unknown>> = {
  append: (args) => store.append(args[0] as PlaybackEventRecord[]),
  oldest: (args) => store.oldest(args[0] as number),
  remove: (args) => store.remove(args[0] as number[]),
  count: () => store.count(),
  dropOldest: (args) => store.dropOldest(args[0] as number),
  dropOccurredBefore: (args) => store.dropOccurredBefore(args[0] as number),
  dropPairing: (args) => store.dropPairing(args[0] as string),
};

async function answer(request: OutboxStoreRequest): Promise<OutboxStoreReply> {
  try {
    if (!Object.hasOwn(operations, request.operation)) throw new Error('Unknown outbox operation.');
    return { id: request.id, ok: true, value: await operations[request.operation](request.args) };
  } catch (error) {
    return { id: request.id, ok: false, message: error instanceof Error ? error.message : 'Outbox storage failed.' };
  }
}

addEventListener('message', (event: MessageEvent<OutboxStoreRequest>) => {
  void answer(event.data).then((reply) => postMessage(reply));
});
