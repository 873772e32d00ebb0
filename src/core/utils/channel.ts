type Listener<T> = (value: T) => void;

/**
 * The one way the launcher's parts hear of a change: a list of subscriptions and two ways of
 * publishing to them. Neither keeps the value: a value published while nobody listens is lost.
 */
export class Channel<T> {
  // An entry per subscription, so that one listener subscribed twice is called twice.
  private readonly subscriptions = new Set<{ readonly listener: Listener<T> }>();

  /** Calls `listener` for every value published from now on; returns the cancellation. */
  readonly subscribe = (listener: Listener<T>): (() => void) => {
    const subscription = { listener };
    this.subscriptions.add(subscription);
    return () => {
      this.subscriptions.delete(subscription);
    };
  };

  /**
   * Delivers `value` later, from the event loop, to the listeners subscribed now, in publication
   * order; a listener that unsubscribes before its turn is not called.
   */
  publishLater(value: T): void {
    for (const subscription of this.subscriptions) {
      queueMicrotask(() => {
        if (this.subscriptions.has(subscription)) subscription.listener(value);
      });
    }
  }

  /** Calls the listeners subscribed now, before returning, in the order they subscribed. */
  publishNow(value: T): void {
    for (const subscription of [...this.subscriptions]) {
      if (this.subscriptions.has(subscription)) subscription.listener(value);
    }
  }
}
