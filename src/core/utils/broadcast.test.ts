import { describe, expect, it } from 'vitest';
import { Broadcast } from './broadcast';

/** Subscribes `names` in turn; every call is logged as name:value. */
function listening(channel: Broadcast<number>, log: string[], ...names: string[]) {
  return names.map((name) =>
    channel.stream.subscribe((value) => {
      log.push(`${name}:${value}`);
    }),
  );
}

describe('Broadcast.push', () => {
  it('delivers later, in publication order, to the listeners subscribed at publication', async () => {
    const channel = new Broadcast<number>();
    const log: string[] = [];
    channel.push(0);
    const [, unsubscribeB] = listening(channel, log, 'a', 'b');
    channel.push(1);
    listening(channel, log, 'c');
    channel.push(2);
    unsubscribeB?.();
    expect(log).toEqual([]);
    await Promise.resolve();
    expect(log).toEqual(['a:1', 'a:2', 'c:2']);
  });

  it('calls one listener subscribed twice twice, and keeps the other after one cancellation', async () => {
    const channel = new Broadcast<number>();
    const seen: number[] = [];
    const listener = (value: number) => seen.push(value);
    const unsubscribeFirst = channel.stream.subscribe(listener);
    channel.stream.subscribe(listener);
    channel.push(1);
    unsubscribeFirst();
    channel.push(2);
    await Promise.resolve();
    expect(seen).toEqual([1, 2]);
  });
});

describe('Broadcast.pushNow', () => {
  it('calls the listeners subscribed now before returning, in subscription order', () => {
    const channel = new Broadcast<number>();
    const log: string[] = [];
    channel.stream.subscribe((value) => {
      log.push(`a:${value}`);
      // A listener cancelled during the call is skipped; one added during it hears later values.
      unsubscribeB?.();
      listening(channel, log, 'late');
    });
    const [unsubscribeB] = listening(channel, log, 'b');
    channel.pushNow(1);
    expect(log).toEqual(['a:1']);
    channel.pushNow(2);
    expect(log).toEqual(['a:1', 'a:2', 'late:2']);
  });
});
