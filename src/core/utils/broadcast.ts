let nextChannelId = 0;

type Listener<T> = (value: T) => void;

/**
 * A channel without memory, the one way the launcher's parts hear of a change: a pushed value goes
 * to the listeners present at that moment; with nobody listening it is lost. `push` delivers later,
 * from the event loop, in push order; `pushNow` before it returns.
 */
export class Broadcast<T> {
  private readonly id = nextChannelId++;
  private readonly listeners = new Set<Listener<T>>();

  /** A read-only view of this channel; every view of one channel is equal to every other. */
  readonly stream: BroadcastStream<T> = new BroadcastStream(this.id, (listener) => {
    // A wrapper per subscription, so that one listener subscribed twice is called twice.
    const entry: Listener<T> = (value) => {
      listener(value);
    };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  });

  push(value: T): void {
    for (const listener of this.listeners) {
      queueMicrotask(() => {
        // Deliver only to a listener that is still subscribed when its turn comes.
        if (this.listeners.has(listener)) listener(value);
      });
    }
  }

  pushNow(value: T): void {
    // Only to the listeners present now, and still subscribed when their turn comes.
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener(value);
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
