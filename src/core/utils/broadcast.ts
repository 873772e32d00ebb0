let nextChannelId = 0;

type Listener<T> = (value: T) => void;

/**
 * A channel without memory, the one way the launcher's parts hear of a change: a value goes to
 * the listeners subscribed at that moment, and with nobody listening it is lost. `push` delivers
 * later, `pushNow` at once.
 */
export class Broadcast<T> {
  // An entry per subscription, so that one listener subscribed twice is called twice.
  private readonly subscriptions = new Set<{ readonly listener: Listener<T> }>();

  /** A read-only view of this channel; every view of one channel is equal to every other. */
  readonly stream: BroadcastStream<T> = new BroadcastStream(nextChannelId++, (listener) => {
    const subscription = { listener };
    this.subscriptions.add(subscription);
    return () => {
      this.subscriptions.delete(subscription);
    };
  });

  /**
   * Delivers `value` later, from the event loop, to the listeners subscribed now, in push order;
   * a listener that unsubscribes before its turn is not called.
   */
  push(value: T): void {
    for (const subscription of this.subscriptions) {
      queueMicrotask(() => {
        if (this.subscriptions.has(subscription)) subscription.listener(value);
      });
    }
  }

  /** Calls the listeners subscribed now, before returning, in the order they subscribed. */
  pushNow(value: T): void {
    for (const subscription of [...this.subscriptions]) {
      if (this.subscriptions.has(subscription)) subscription.listener(value);
    }
  }
}

export class BroadcastStream<T> {
  constructor(
    private readonly channelId: number,
    /** Calls `listener` for every value pushed from now on; returns the cancellation. */
    readonly subscribe: (listener: Listener<T>) => () => void,
  ) {}

  equals(other: BroadcastStream<T>): boolean {
    return this.channelId === other.channelId;
  }

  get hashCode(): number {
    return this.channelId;
  }

  toString(): string {
    return 'BroadcastStream';
  }
}
