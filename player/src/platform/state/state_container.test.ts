/*
 * Checks that a container updates its state before telling listeners, skips repeated equal states
 * and goes quiet once closed, and that events start their handlers without a queue. Two test
 * subclasses open the protected emit and on to the cases. Timing is driven by hand: a handler
 * waits on a promise that the case resolves, so the order of the published numbers shows which
 * handler ran when.
 */
import { describe, expect, it } from 'vitest';
import { Bloc, ClosedContainerError, StateContainer, type Emitter } from './state_container';

class Value {
  constructor(readonly n: number) {}
  equals(other: Value): boolean {
    return other.n === this.n;
  }
}

class Counter extends StateContainer<Value> {
  publish(n: number): void {
    this.emit(new Value(n));
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so this placeholder is replaced by the real resolver
  // before the return statement reads it.
  let resolve = (): void => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

abstract class TestEvent {}
class Slow extends TestEvent {
  constructor(
    readonly gate: Promise<void>,
    readonly before: number,
    readonly after: number,
  ) {
    super();
  }
}
class Quick extends TestEvent {
  constructor(readonly n: number) {
    super();
  }
}

class TestBloc extends Bloc<TestEvent, Value> {
  readonly started: string[] = [];
  constructor() {
    super(new Value(0));
    this.on(Slow, async (event, emit) => {
      this.started.push('slow');
      emit(new Value(event.before));
      await event.gate;
      emit(new Value(event.after));
    });
    this.on(Quick, (event, emit: Emitter<Value>) => {
      this.started.push('quick');
      emit(new Value(event.n));
    });
  }
  /**
   * The constructor has already registered this event type, so calling this must throw.
   */
  registerAgain(): void {
    this.on(Quick, () => undefined);
  }
}

describe('StateContainer', () => {
  it('publishes to listeners as (previous, current) and updates the state at once', () => {
    const container = new Counter(new Value(0));
    const seen: [number, number][] = [];
    container.subscribe((previous, current) => {
      seen.push([previous.n, current.n]);
      // emit assigns the new state before it calls listeners, so a listener reading the container
      // sees the value it was handed.
      expect(container.state.n).toBe(current.n);
    });
    container.publish(1);
    container.publish(2);
    expect(seen).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });

  it('publishes a state equal to the initial one the first time only', () => {
    const container = new Counter(new Value(0));
    const seen: number[] = [];
    container.subscribe((_, current) => seen.push(current.n));
    // Equality counts only once something has been published, so the first 0 goes out although the
    // state is already 0. The second 0 and the second 3 equal the current state and are skipped.
    container.publish(0);
    container.publish(0);
    container.publish(3);
    container.publish(3);
    expect(seen).toEqual([0, 3]);
  });

  it('stops delivering to a removed listener', () => {
    const container = new Counter(new Value(0));
    const seen: number[] = [];
    const remove = container.subscribe((_, current) => seen.push(current.n));
    container.publish(1);
    remove();
    container.publish(2);
    expect(seen).toEqual([1]);
    expect(container.state.n).toBe(2);
  });

  it('drops states published after close', () => {
    const container = new Counter(new Value(0));
    const seen: number[] = [];
    container.subscribe((_, current) => seen.push(current.n));
    container.close();
    container.publish(1);
    expect(seen).toEqual([]);
    // emit returns on the closed flag before it assigns, so the state itself stays at 0 too.
    expect(container.state.n).toBe(0);
    expect(container.isClosed).toBe(true);
  });
});

describe('Bloc', () => {
  it('starts each handler at once, so handlers interleave at their waiting points', async () => {
    const bloc = new TestBloc();
    const seen: number[] = [];
    bloc.subscribe((_, current) => seen.push(current.n));
    const gate = deferred();
    // add runs the handler synchronously up to its first await, so 1 is published before this call
    // returns.
    bloc.add(new Slow(gate.promise, 1, 2));
    // The slow handler is suspended; the quick one still runs before it resumes.
    expect(bloc.started).toEqual(['slow']);
    bloc.add(new Quick(5));
    expect(bloc.started).toEqual(['slow', 'quick']);
    expect(bloc.state.n).toBe(5);
    gate.resolve();
    // The handler began waiting on the gate before this line does, so its continuation runs first
    // and publishes 2.
    await gate.promise;
    await Promise.resolve();
    expect(seen).toEqual([1, 5, 2]);
  });

  it('runs two suspended handlers of the same event type side by side', async () => {
    const bloc = new TestBloc();
    const seen: number[] = [];
    bloc.subscribe((_, current) => seen.push(current.n));
    const first = deferred();
    const second = deferred();
    bloc.add(new Slow(first.promise, 1, 10));
    bloc.add(new Slow(second.promise, 2, 20));
    // Both handlers have published their first number by now, 1 and 2; releasing the second one
    // first puts 20 ahead of 10.
    second.resolve();
    await second.promise;
    await Promise.resolve();
    first.resolve();
    await first.promise;
    await Promise.resolve();
    expect(seen).toEqual([1, 2, 20, 10]);
  });

  it('drops what running handlers publish after close and refuses new events', async () => {
    const bloc = new TestBloc();
    const gate = deferred();
    bloc.add(new Slow(gate.promise, 1, 2));
    bloc.close();
    gate.resolve();
    await gate.promise;
    await Promise.resolve();
    // 1 was published before close; the resumed handler's 2 reaches emit and is dropped without an
    // error.
    expect(bloc.state.n).toBe(1);
    expect(() => bloc.add(new Quick(3))).toThrow(ClosedContainerError);
  });

  it('allows exactly one handler per event type', () => {
    const bloc = new TestBloc();
    expect(() => bloc.registerAgain()).toThrow(/already registered/);
  });
});
