import type { PlaybackEventOutboxStore } from './playback_event_outbox_store';

// The worker owns durable storage only: it never holds events anywhere else.
export type OutboxStoreOperation = Exclude<keyof PlaybackEventOutboxStore, 'persistHeld'>;

export interface OutboxStoreRequest {
  readonly id: number;
  readonly operation: OutboxStoreOperation;
  readonly args: readonly unknown[];
}

export type OutboxStoreReply =
  { readonly id: number; readonly ok: true; readonly value: unknown } | { readonly id: number; readonly ok: false; readonly message: string };
