import type { PairedDevice } from '../../domain/entities/pairing';

export abstract class SyncEvent {}

/** Pairing reached `paired`: serve this device from now on. */
export class SyncStarted extends SyncEvent {
  constructor(readonly device: PairedDevice) {
    super();
  }
}

export class SyncRetryRequested extends SyncEvent {}

/** Posted by the controller's own timer. */
export class SyncPeriodicCheckRequested extends SyncEvent {}
