import type { Instant } from '../../../core/time/instant';
import { alertOnScreen, nextAlertEnd, type AlertPicture, type DisplayAlert } from '../../../domain/entities/display_alert';
import type { Scheduler, TimerHandle } from '../../../platform/time/scheduler';

/** Where the display keeps its alerts and their pictures, so they outlive a reload and a restart offline. */
export interface AlertKeeping {
  /** What was kept; none when nothing was, or what was kept cannot be read. */
  load(): Promise<readonly DisplayAlert[]>;
  save(alerts: readonly DisplayAlert[]): Promise<void>;
  /** Fetches the picture into the cache unless it is there already; throws when it cannot. */
  fetchPicture(picture: AlertPicture): Promise<void>;
  /** The cached picture; undefined while it is not cached. */
  openPicture(picture: AlertPicture): Promise<Blob | undefined>;
  /** Lets go of the pictures no alert in `alerts` shows. */
  prune(alerts: readonly DisplayAlert[]): Promise<void>;
}

/** What the overlay draws: the alert and, once it is cached, its picture (an object URL the board owns). */
export interface ShownAlert {
  readonly alert: DisplayAlert;
  readonly pictureUrl: string | undefined;
}

/** The overlay's port. */
export interface AlertSource {
  readonly current: () => ShownAlert | undefined;
  readonly subscribe: (listener: () => void) => () => void;
}

// A clock corrected while an alert with an end shows is looked at again after at most this.
const recheckMs = 30_000;

function sameAlerts(a: readonly DisplayAlert[], b: readonly DisplayAlert[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The alerts the service last sent (or that were kept from before a restart), and the
 * one on screen: the newest not ended on the trusted clock. An alert ends by itself at its
 * end time and goes when the service no longer sends it.
 */
export class AlertBoard implements AlertSource {
  #alerts: readonly DisplayAlert[] = [];
  #shown: ShownAlert | undefined;
  #heard = false;
  #disposed = false;
  #timer: TimerHandle | undefined;
  #saving: Promise<void> = Promise.resolve();
  readonly #fetching = new Set<string>();
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly parts: {
      readonly scheduler: Scheduler;
      /** The trusted clock: the device's, corrected to the service's. */
      readonly now: () => Instant;
      readonly keeping: AlertKeeping;
      /** A failure to keep or fetch, for the log; never thrown. */
      readonly failed?: (error: unknown) => void;
    },
  ) {}

  /** Takes up what was kept, unless the service has spoken meanwhile. */
  async start(): Promise<void> {
    let kept: readonly DisplayAlert[] = [];
    try {
      kept = await this.parts.keeping.load();
    } catch (error) {
      this.parts.failed?.(error);
    }
    if (this.#heard || this.#disposed) return;
    this.#alerts = kept;
    this.#fetchPictures();
    await this.#evaluate();
  }

  /** What the service sent in its latest answer: the whole list, so one left out was cleared. */
  receive(alerts: readonly DisplayAlert[]): void {
    if (this.#disposed) return;
    this.#heard = true;
    if (sameAlerts(alerts, this.#alerts)) {
      this.#fetchPictures();
      return;
    }
    this.#alerts = alerts;
    const keeping = this.parts.keeping;
    this.#saving = this.#saving
      .then(() => keeping.save(alerts))
      .then(() => keeping.prune(alerts))
      .catch((error: unknown) => this.parts.failed?.(error));
    this.#fetchPictures();
    void this.#evaluate();
  }

  /** Settles once what was received so far is kept; for tests and an orderly shutdown. */
  get saved(): Promise<void> {
    return this.#saving;
  }

  readonly current = (): ShownAlert | undefined => this.#shown;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  dispose(): void {
    this.#disposed = true;
    this.#timer?.cancel();
    this.#timer = undefined;
    const url = this.#shown?.pictureUrl;
    if (url !== undefined) URL.revokeObjectURL(url);
    this.#listeners.clear();
  }

  #fetchPictures(): void {
    for (const alert of this.#alerts) {
      const picture = alert.picture;
      if (picture === undefined || this.#fetching.has(picture.sha256)) continue;
      this.#fetching.add(picture.sha256);
      this.parts.keeping
        .fetchPicture(picture)
        .then(
          () => this.#evaluate(),
          // Tried again with the next answer.
          (error: unknown) => this.parts.failed?.(error),
        )
        .finally(() => this.#fetching.delete(picture.sha256));
    }
  }

  async #evaluate(): Promise<void> {
    if (this.#disposed) return;
    const nowMs = this.parts.now().epochMillis;
    const alerts = this.#alerts;
    const alert = alertOnScreen(alerts, nowMs);
    this.#timer?.cancel();
    const end = nextAlertEnd(alerts, nowMs);
    this.#timer = end === undefined ? undefined : this.parts.scheduler.after(Math.min(end - nowMs, recheckMs), () => void this.#evaluate());
    // Drawn at once; its picture follows once it is read from the cache. The same alert sent again keeps what is drawn.
    const unchanged = alert !== undefined && this.#shown !== undefined && JSON.stringify(alert) === JSON.stringify(this.#shown.alert);
    if (!unchanged) this.#show(alert === undefined ? undefined : { alert, pictureUrl: undefined });
    const shown = this.#shown;
    if (shown?.alert.picture === undefined || shown.pictureUrl !== undefined) return;
    let picture: Blob | undefined;
    try {
      picture = await this.parts.keeping.openPicture(shown.alert.picture);
    } catch (error) {
      this.parts.failed?.(error);
    }
    // The board may have been disposed while the picture was read.
    if (picture !== undefined && this.#shown === shown && this.#live()) this.#show({ alert: shown.alert, pictureUrl: URL.createObjectURL(picture) });
  }

  #live(): boolean {
    return !this.#disposed;
  }

  #show(shown: ShownAlert | undefined): void {
    const before = this.#shown?.pictureUrl;
    this.#shown = shown;
    if (before !== undefined) URL.revokeObjectURL(before);
    for (const listener of [...this.#listeners]) listener();
  }
}
