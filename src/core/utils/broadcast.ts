let nextChannelId = 0;

type Listener<T> = (value: T) => void;

/**
 * A channel without memory: a pushed value goes to the listeners present at that moment, each
 * called later from the event loop in push order; with nobody listening it is lost.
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
    return () => this.listeners.delete(entry);
  });

  push(value: T): void {
    for (const listener of this.listeners) {
      queueMicrotask(() => {
        // Deliver only to a listener that is still subscribed when its turn comes.
        if (this.listeners.has(listener)) listener(value);
      });
    }
  }
}

export class BroadcastStream<T> {
  constructor(
    private readonly channelId: number,
    private readonly attach: (listener: Listener<T>) => () => void,
  ) {}

  /** Calls `listener` for every value pushed from now on; returns the cancellation. */
  subscribe(listener: Listener<T>): () => void {
    const detach = this.attach(listener);
    return () => {
      detach();
    };
  }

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
