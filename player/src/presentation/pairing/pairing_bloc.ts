/*
 * Turns pairing events into use case calls and the states a display shows until it is paired.
 * Starting either finds stored credentials and ends at paired, or registers a session and starts a
 * repeating timer whose events poll it. Handlers can overlap wherever one awaits, so #registration
 * marks the session that counts, and poll outcomes are checked against it before they take effect.
 * At most one poll timer and one retry timer are held at a time; close() cancels both.
 */
import type { AppFailure } from '../../core/errors/app_failure';
import { FailureCode } from '../../core/errors/failure_code';
import { incompletePairingResponse } from '../../core/errors/failures';
import { isFailure } from '../../core/result/result';
import { PairingPollStatus, type PairingRegistration } from '../../domain/entities/pairing';
import type {
  AcknowledgePairing,
  ClearPairedDevice,
  LoadStoredDevice,
  PollPairingStatus,
  RegisterDisplay,
  StorePairedDevice,
} from '../../domain/use_cases/pairing_use_cases';
import { Bloc, type Emitter } from '../../platform/state/state_container';
import type { Scheduler, TimerHandle } from '../../platform/time/scheduler';
import { PairingAuthorizationLost, type PairingEvent, PairingPollRequested, PairingRetryRequested, PairingStarted } from './pairing_events';
import { PairingState, PairingStatus } from './pairing_state';

export interface PairingUseCases {
  readonly loadStoredDevice: LoadStoredDevice;
  readonly registerDisplay: RegisterDisplay;
  readonly pollPairingStatus: PollPairingStatus;
  readonly acknowledgePairing: AcknowledgePairing;
  readonly storePairedDevice: StorePairedDevice;
  readonly clearPairedDevice: ClearPairedDevice;
}

/**
 * The timer does not wait for an answer, so a poll slower than this overlaps the next one.
 */
const pollIntervalMs = 3_000;
const retryDelayMs = 5_000;
// A pending session this close to its expiry is replaced rather than polled again.
const expiryMarginSeconds = 8;

const checkingState = new PairingState(PairingStatus.checkingStoredDevice);
const registeringState = new PairingState(PairingStatus.registering);

/**
 * Carries no registration or device, unlike the failures met while polling, which keep the
 * session.
 */
function failureState(failure: AppFailure): PairingState {
  return new PairingState(PairingStatus.failure, undefined, undefined, failure);
}

/** Drives an unpaired display through registration and polling until it is claimed. */
export class PairingBloc extends Bloc<PairingEvent, PairingState> {
  readonly #useCases: PairingUseCases;
  readonly #scheduler: Scheduler;
  /**
   * Undefined while a registration or a clearing is under way, which turns poll events into
   * no-ops.
   */
  #registration: PairingRegistration | undefined;
  #pollTimer: TimerHandle | undefined;
  // Set only while the one-shot retry is pending.
  #retryTimer: TimerHandle | undefined;

  constructor(useCases: PairingUseCases, scheduler: Scheduler) {
    super(PairingState.initial);
    this.#useCases = useCases;
    this.#scheduler = scheduler;
    this.on(PairingStarted, (_, emit) => this.#onStarted(emit));
    this.on(PairingRetryRequested, (_, emit) => this.#register(emit));
    this.on(PairingPollRequested, (_, emit) => this.#onPoll(emit));
    this.on(PairingAuthorizationLost, (_, emit) => this.#onAuthorizationLost(emit));
  }

  override close(): void {
    this.#cancelPollTimer();
    this.#cancelRetryTimer();
    super.close();
  }

  async #onStarted(emit: Emitter<PairingState>): Promise<void> {
    // Only the first start counts; a repeated one would load and register again.
    if (this.state.status !== PairingStatus.initial) return;
    emit(checkingState);
    const result = await this.#useCases.loadStoredDevice.call();
    if (isFailure(result)) {
      emit(failureState(result.failure));
      return;
    }
    // A successful load without a value means that no device is stored.
    if (result.value === undefined) {
      await this.#register(emit);
      return;
    }
    emit(new PairingState(PairingStatus.paired, undefined, result.value));
  }

  async #register(emit: Emitter<PairingState>): Promise<void> {
    this.#cancelPollTimer();
    this.#cancelRetryTimer();
    // Polls still in flight for the old session no longer match and are dropped.
    this.#registration = undefined;
    emit(registeringState);
    const result = await this.#useCases.registerDisplay.call();
    if (isFailure(result)) {
      emit(failureState(result.failure));
      // Must follow the emit, because the scheduling reads the failure code from the current
      // state.
      this.#scheduleRegistrationRetry();
      return;
    }
    const registration = result.value;
    this.#registration = registration;
    emit(new PairingState(PairingStatus.waitingForAdmin, registration));
    // Overlapping registrations must not leave an earlier poll timer running
    // unreachable, and a machine closed meanwhile must not start one.
    this.#cancelPollTimer();
    if (this.isClosed) return;
    this.#pollTimer = this.#scheduler.every(pollIntervalMs, () => {
      if (!this.isClosed) this.add(new PairingPollRequested());
    });
  }

  #scheduleRegistrationRetry(): void {
    if (this.isClosed) return;
    // Missing configuration ends the automatic retries; an explicit PairingRetryRequested still
    // registers.
    if (this.state.failure?.code === FailureCode.configurationMissing) return;
    if (this.#retryTimer !== undefined) return;
    this.#retryTimer = this.#scheduler.after(retryDelayMs, () => {
      // Released before the event is added, so that a retry which fails can schedule the next one.
      this.#retryTimer = undefined;
      if (!this.isClosed) this.add(new PairingRetryRequested());
    });
  }

  /**
   * A poll outcome counts only while its session is still the one being polled
   * and the machine has not been paired meanwhile by an overlapping poll.
   */
  #isCurrent(registration: PairingRegistration): boolean {
    // Compares identity, so a new registration counts as a different session whatever its
    // contents.
    return this.#registration === registration && this.state.status !== PairingStatus.paired;
  }

  async #onPoll(emit: Emitter<PairingState>): Promise<void> {
    const registration = this.#registration;
    if (registration === undefined || this.state.status === PairingStatus.paired) return;
    emit(this.state.copyWith({ status: PairingStatus.polling, registration, clearFailure: true }));
    const result = await this.#useCases.pollPairingStatus.call(registration);
    if (!this.#isCurrent(registration)) return;

    if (isFailure(result)) {
      const code = result.failure.code;
      if (code === FailureCode.pairingExpired || code === FailureCode.pairingAlreadyUsed) {
        await this.#register(emit);
        return;
      }
      // Transient: keep the code on screen and let the next tick poll again.
      emit(this.state.copyWith({ status: PairingStatus.waitingForAdmin, registration, clearFailure: true }));
      return;
    }

    const poll = result.value;
    if (poll.status === PairingPollStatus.pending) {
      const expiresAt = poll.expiresAt;
      // Inclusive bound: at 08:00:00 an expiry of 08:00:08 is replaced, while one a microsecond
      // later is polled again.
      if (expiresAt !== undefined && !expiresAt.isAfter(this.#scheduler.now().plusSeconds(expiryMarginSeconds))) {
        await this.#register(emit);
        return;
      }
      emit(this.state.copyWith({ status: PairingStatus.waitingForAdmin, registration, clearFailure: true }));
      return;
    }

    const device = poll.device;
    if (device === undefined) {
      this.#cancelPollTimer();
      emit(this.state.copyWith({ status: PairingStatus.failure, registration, failure: incompletePairingResponse }));
      return;
    }
    // Storing comes first, so a failed store ends the attempt with no acknowledgement sent.
    const stored = await this.#useCases.storePairedDevice.call(device);
    if (!this.#isCurrent(registration)) return;
    if (isFailure(stored)) {
      this.#cancelPollTimer();
      emit(this.state.copyWith({ status: PairingStatus.failure, registration, device, failure: stored.failure }));
      return;
    }
    const acknowledged = await this.#useCases.acknowledgePairing.call(registration);
    // Checked again after each wait, since another poll may have paired the display or a new
    // session may have begun.
    if (!this.#isCurrent(registration)) return;
    // Comes after the check, so an outdated poll cannot stop the timer of a newer session.
    this.#cancelPollTimer();
    if (isFailure(acknowledged)) {
      emit(this.state.copyWith({ status: PairingStatus.failure, registration, device, failure: acknowledged.failure }));
      return;
    }
    emit(new PairingState(PairingStatus.paired, registration, device));
  }

  async #onAuthorizationLost(emit: Emitter<PairingState>): Promise<void> {
    // The timer and the session go before the wait, so the old session is not polled while the
    // credentials are being cleared.
    this.#cancelPollTimer();
    this.#registration = undefined;
    const result = await this.#useCases.clearPairedDevice.call();
    if (isFailure(result)) {
      emit(failureState(result.failure));
      this.#scheduleRegistrationRetry();
      return;
    }
    await this.#register(emit);
  }

  #cancelPollTimer(): void {
    this.#pollTimer?.cancel();
    this.#pollTimer = undefined;
  }

  #cancelRetryTimer(): void {
    this.#retryTimer?.cancel();
    this.#retryTimer = undefined;
  }
}
