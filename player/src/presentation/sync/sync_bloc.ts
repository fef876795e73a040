import { FailureCode } from '../../core/errors/failure_code';
import { isSuccess } from '../../core/result/result';
import type { PairedDevice } from '../../domain/entities/pairing';
import { DeviceSyncOutcome } from '../../domain/repositories/device_sync_repository';
import type { ClearDeviceSyncCache, SynchronizeDevice } from '../../domain/use_cases/sync_use_cases';
import { Bloc, type Emitter } from '../../platform/state/state_container';
import type { Scheduler, TimerHandle } from '../../platform/time/scheduler';
import { SyncChangeAnnounced, SyncPeriodicCheckRequested, SyncRetryRequested, SyncStarted, type SyncEvent } from './sync_events';
import { SyncState, SyncStatus } from './sync_state';

const checkIntervalMs = 10_000;

/** How often to check; 10 s unless a channel from the service says news come by themselves. */
export interface PollPace {
  intervalMs(): number;
  /** `listener` hears each change of interval, with the wait before the first check at the new pace. */
  onChange(listener: (firstDelayMs: number) => void): () => void;
}

const everyTenSeconds: PollPace = { intervalMs: () => checkIntervalMs, onChange: () => () => undefined };

/**
 * Keeps a paired display's content current: one run at start, then one every
 * 10 seconds (less often while the service's channel brings news itself), and one
 * whenever the service announces a change. Handlers run concurrently, so the running flag is what keeps
 * runs from overlapping.
 */
export class SyncBloc extends Bloc<SyncEvent, SyncState> {
  #device: PairedDevice | undefined;
  #running = false;
  #timer: TimerHandle | undefined;
  #runAgain = false;
  readonly #stopPace: () => void;

  constructor(
    private readonly synchronizeDevice: SynchronizeDevice,
    private readonly clearDeviceSyncCache: ClearDeviceSyncCache,
    private readonly scheduler: Scheduler,
    private readonly pace: PollPace = everyTenSeconds,
  ) {
    super(SyncState.initial);
    this.on(SyncStarted, (event, emit) => this.#onStarted(event, emit));
    this.on(SyncRetryRequested, (_event, emit) => this.#run(emit));
    this.on(SyncPeriodicCheckRequested, (_event, emit) => this.#run(emit));
    this.on(SyncChangeAnnounced, (_event, emit) => {
      // A run under way may have read the manifest before the change.
      if (this.#running) this.#runAgain = true;
      return this.#run(emit);
    });
    this.#stopPace = pace.onChange((firstDelayMs) => {
      if (this.#timer !== undefined) this.#armTimer(firstDelayMs);
    });
  }

  override close(): void {
    this.#stopPace();
    this.#cancelTimer();
    super.close();
  }

  async #onStarted(event: SyncStarted, emit: Emitter<SyncState>): Promise<void> {
    this.#device = event.device;
    this.#cancelTimer();
    await this.#run(emit);
    // A later start or a lost authorization owns the timer from here.
    if (this.#closed() || !event.device.equals(this.#currentDevice())) return;
    this.#armTimer(this.pace.intervalMs());
  }

  /** The first check after `firstDelayMs`, then one every interval of the pace. */
  #armTimer(firstDelayMs: number): void {
    this.#cancelTimer();
    const check = (): void => {
      if (!this.isClosed) this.add(new SyncPeriodicCheckRequested());
    };
    let periodic: TimerHandle | undefined;
    const first = this.scheduler.after(firstDelayMs, () => {
      periodic = this.scheduler.every(this.pace.intervalMs(), check);
      check();
    });
    this.#timer = {
      cancel: () => {
        first.cancel();
        periodic?.cancel();
      },
    };
  }

  async #run(emit: Emitter<SyncState>): Promise<void> {
    const device = this.#device;
    if (device === undefined || this.#running || this.isClosed) return;
    this.#running = true;
    try {
      const known = this.state.manifest;
      const opening = known === undefined ? SyncStatus.checking : SyncStatus.syncing;
      emit(new SyncState(opening, known));
      const result = await this.synchronizeDevice.call(device, (progress) => {
        if (!this.#closed()) emit(new SyncState(opening, known, 0, undefined, false, progress));
      });
      if (this.#closed()) return;
      if (isSuccess(result)) {
        const { outcome, manifest, downloadedAssets } = result.value;
        const status = outcome === DeviceSyncOutcome.synchronized ? SyncStatus.synchronized : SyncStatus.upToDate;
        emit(new SyncState(status, manifest, downloadedAssets));
        return;
      }
      let manifest = this.state.manifest;
      let authorizationLost = false;
      if (result.failure.code === FailureCode.unauthorized) {
        const wipe = await this.clearDeviceSyncCache.call();
        if (isSuccess(wipe)) {
          this.#cancelTimer();
          this.#device = undefined;
          manifest = undefined;
          authorizationLost = true;
        }
      }
      if (this.#closed()) return;
      emit(new SyncState(SyncStatus.failure, manifest, 0, result.failure, authorizationLost));
    } finally {
      this.#running = false;
      if (this.#runAgain && !this.#closed() && this.#currentDevice() !== undefined) {
        this.#runAgain = false;
        this.add(new SyncChangeAnnounced());
      }
    }
  }

  // Read through calls: these change while a handler waits.
  #closed(): boolean {
    return this.isClosed;
  }

  #currentDevice(): PairedDevice | undefined {
    return this.#device;
  }

  #cancelTimer(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
  }
}
