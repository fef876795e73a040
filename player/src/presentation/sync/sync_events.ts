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

/** The service said the display's content changed: check now, after the run under way if there is one. */
export class SyncChangeAnnounced extends SyncEvent {}
