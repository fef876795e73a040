/** A state that takes part in published states compares by value. */
export interface ValueEquality<T> {
  equals(other: T): boolean;
}

export type StateListener<S> = (previous: S, current: S) => void;

/**
 * Holds a current state and publishes new ones to listeners as (previous, current).
 * A state equal to the current one is not published again once any state was
 * published; after `close` later states are dropped.
 */
export class StateContainer<S extends ValueEquality<S>> {
  #state: S;
  #published = false;
  #closed = false;
  readonly #listeners = new Set<StateListener<S>>();

  constructor(initialState: S) {
    this.#state = initialState;
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Returns the function that removes the listener. */
  subscribe(listener: StateListener<S>): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  protected emit(state: S): void {
    if (this.#closed) return;
    if (this.#published && state.equals(this.#state)) return;
    const previous = this.#state;
    this.#state = state;
    this.#published = true;
    for (const listener of [...this.#listeners]) listener(previous, state);
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}

export type Emitter<S> = (state: S) => void;

type EventType<E> = abstract new (...args: never[]) => E;
type Handler<E, S> = (event: E, emit: Emitter<S>) => Promise<void> | void;

export class ClosedContainerError extends Error {
  constructor() {
    super('Cannot add an event to a closed state container.');
    this.name = 'ClosedContainerError';
  }
}

/**
 * Event-driven container: exactly one handler per event type; an added event
 * starts its handler at once, so several handlers may be suspended and
 * interleave at their waiting points. Nothing is queued or dropped.
 */
export class Bloc<E extends object, S extends ValueEquality<S>> extends StateContainer<S> {
  readonly #handlers = new Map<EventType<E>, Handler<E, S>>();

  protected on<T extends E>(type: EventType<T>, handler: Handler<T, S>): void {
    if (this.#handlers.has(type)) throw new Error(`A handler for ${type.name} is already registered.`);
    this.#handlers.set(type, handler as Handler<E, S>);
  }

  add(event: E): void {
    if (this.isClosed) throw new ClosedContainerError();
    const handler = this.#handlers.get(event.constructor as EventType<E>);
    if (handler === undefined) throw new Error(`No handler registered for ${event.constructor.name}.`);
    const emit: Emitter<S> = (state) => this.emit(state);
    void Promise.resolve(handler(event, emit)).catch((error: unknown) => {
      // A handler fault must surface, not vanish: report it on the loop.
      queueMicrotask(() => {
        throw error;
      });
    });
  }
}
