import { Channel } from './channel';

let nextChannelId = 0;

/**
 * A channel without memory: a pushed value goes to the listeners present at that moment, each
 * called later from the event loop in push order; with nobody listening it is lost.
 */
export class Broadcast<T> {
  private readonly channel = new Channel<T>();

  /** A read-only view of this channel; every view of one channel is equal to every other. */
  readonly stream: BroadcastStream<T> = new BroadcastStream(nextChannelId++, this.channel);

  push(value: T): void {
    this.channel.publishLater(value);
  }
}

export class BroadcastStream<T> {
  constructor(
    private readonly channelId: number,
    private readonly channel: Channel<T>,
  ) {}

  /** Calls `listener` for every value pushed from now on; returns the cancellation. */
  subscribe(listener: (value: T) => void): () => void {
    return this.channel.subscribe(listener);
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
