import { describe, expect, it } from 'vitest';
import { Channel } from './channel';

/** Subscribes `names` in turn; every call is logged as name:value. */
function listening(channel: Channel<number>, log: string[], ...names: string[]) {
  return names.map((name) =>
    channel.subscribe((value) => {
      log.push(`${name}:${value}`);
    }),
  );
}

describe('Channel.publishLater', () => {
  it('delivers later, in publication order, to the listeners subscribed at publication', async () => {
    const channel = new Channel<number>();
    const log: string[] = [];
    channel.publishLater(0);
    const [, unsubscribeB] = listening(channel, log, 'a', 'b');
    channel.publishLater(1);
    listening(channel, log, 'c');
    channel.publishLater(2);
    unsubscribeB?.();
    expect(log).toEqual([]);
    await Promise.resolve();
    expect(log).toEqual(['a:1', 'a:2', 'c:2']);
  });

  it('calls one listener subscribed twice twice, and keeps the other after one cancellation', async () => {
    const channel = new Channel<number>();
    const seen: number[] = [];
    const listener = (value: number) => seen.push(value);
    const unsubscribeFirst = channel.subscribe(listener);
    channel.subscribe(listener);
    channel.publishLater(1);
    unsubscribeFirst();
    channel.publishLater(2);
    await Promise.resolve();
    expect(seen).toEqual([1, 2]);
  });
});

describe('Channel.publishNow', () => {
  it('calls the listeners subscribed now before returning, in subscription order', () => {
    const channel = new Channel<number>();
    const log: string[] = [];
    channel.subscribe((value) => {
      log.push(`a:${value}`);
      // A listener cancelled during the call is skipped; one added during it hears later values.
      unsubscribeB?.();
      listening(channel, log, 'late');
    });
    const [unsubscribeB] = listening(channel, log, 'b');
    channel.publishNow(1);
    expect(log).toEqual(['a:1']);
    channel.publishNow(2);
    expect(log).toEqual(['a:1', 'a:2', 'late:2']);
  });
});
