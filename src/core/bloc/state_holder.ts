import { Broadcast } from '../utils/broadcast';

/** What a state kept by a {@link StateHolder} must offer. */
export interface Comparable<T> {
  equals(other: T): boolean;
}

/**
 * The event-driven state holder under a controller.
 *
 * - `state` is the current state, readable at any time.
 * - `emit` makes a state current at once and delivers it later, from the event loop, to the
 *   listeners present at publication, in publication order. A state equal to the current one is
 *   dropped once a first state has been published.
 * - `add` hands an event to the handler later; every event starts its own handler run, whatever
 *   runs are still going. Runs are not queued, cancelled or dropped.
 */
export class StateHolder<E, S extends Comparable<S>> {
  private current: S;
  private published = false;
  private readonly changes = new Broadcast<S>();

  constructor(
    initial: S,
    private readonly handler: (event: E) => Promise<void>,
  ) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  emit(state: S): void {
    if (this.published && state.equals(this.current)) return;
    this.published = true;
    this.current = state;
    this.changes.push(state);
  }

  add(event: E): void {
    queueMicrotask(() => {
      void this.handler(event);
    });
  }

  /** Calls `listener` for every state published from now on; returns the cancellation. */
  subscribe(listener: (state: S) => void): () => void {
    return this.changes.stream.subscribe(listener);
  }
}
