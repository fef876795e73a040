import type { Scheduler, TimerHandle } from '../../platform/time/scheduler';

/** What identifying a display shows over its content. */
export interface IdentifyCard {
  readonly name: string;
  readonly code: string;
}

/** The card on screen, if any, and when that changes; the overlay's port. */
export interface IdentifySource {
  readonly current: () => IdentifyCard | undefined;
  readonly subscribe: (listener: () => void) => () => void;
}

/** How long a display shows who it is. */
export const IDENTIFY_MS = 30_000;

/** Shows a card for 30 s; asking again while it shows starts the 30 s again. */
export class IdentifyRequests implements IdentifySource {
  #card: IdentifyCard | undefined;
  #timer: TimerHandle | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly scheduler: Scheduler) {}

  show(card: IdentifyCard): void {
    this.#timer?.cancel();
    this.#timer = this.scheduler.after(IDENTIFY_MS, () => {
      this.#timer = undefined;
      this.#change(undefined);
    });
    this.#change(card);
  }

  readonly current = (): IdentifyCard | undefined => this.#card;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  dispose(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#listeners.clear();
  }

  #change(card: IdentifyCard | undefined): void {
    this.#card = card;
    for (const listener of [...this.#listeners]) listener();
  }
}
