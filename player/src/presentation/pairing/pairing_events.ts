/** Everything the pairing machine reacts to. */
export abstract class PairingEvent {
  // Keeps the four events apart for the type checker; they carry no fields.
  protected abstract readonly kind: string;
}

/** The player page was first shown. */
export class PairingStarted extends PairingEvent {
  protected readonly kind = 'started';
}

/** The registration retry timer fired. */
export class PairingRetryRequested extends PairingEvent {
  protected readonly kind = 'retry';
}

/** The poll timer ticked. */
export class PairingPollRequested extends PairingEvent {
  protected readonly kind = 'poll';
}

/** Synchronization reported that the display's credentials are no longer valid. */
export class PairingAuthorizationLost extends PairingEvent {
  protected readonly kind = 'authorizationLost';
}
