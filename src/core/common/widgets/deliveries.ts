import { flushSync } from 'react-dom';

/** One delivered value in a record of its own, so that a value delivered twice is drawn twice. */
export interface Delivery<T> {
  readonly value: T;
}

/** What can be followed: values published after the subscription, delivered from the event loop. */
export interface ValueSource<T> {
  subscribe(listener: (value: T) => void): () => void;
}

/**
 * What a view reads with `useSyncExternalStore` to draw every value of a source: the last value
 * delivered, as a record. Each delivery is drawn before the next one comes, where React would
 * otherwise fold quick deliveries into one frame.
 */
export class Deliveries<T> {
  private shown: Delivery<T> | undefined;

  /** `current`, for a source that has a current value: the value drawn before any delivery. */
  constructor(
    private readonly source: ValueSource<T>,
    private readonly current?: () => T,
  ) {
    if (current !== undefined) this.shown = { value: current() };
  }

  readonly getSnapshot = (): Delivery<T> | undefined => this.shown;

  /** Follows the source for React's `onChange`; `onValue` runs for each value before it is drawn. */
  readonly follow = (onChange: () => void, onValue?: (value: T) => void): (() => void) => {
    const receive = (value: T) => {
      onValue?.(value);
      this.shown = { value };
    };
    const unsubscribe = this.source.subscribe((value) => {
      receive(value);
      flushSync(onChange);
    });
    // React subscribes once the first frame is committed; a current value that changed in between
    // reached no one, so it is taken up here, and React draws it on finding the new record.
    if (this.current !== undefined && this.current() !== this.shown?.value) receive(this.current());
    return unsubscribe;
  };
}
