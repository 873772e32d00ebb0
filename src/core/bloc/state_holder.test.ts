import { describe, expect, it } from 'vitest';
import { StateHolder } from './state_holder';

class Value {
  constructor(
    readonly name: string,
    readonly key = name,
  ) {}
  equals(other: Value): boolean {
    return this.key === other.key;
  }
}

function holderWith(handler: (event: string) => Promise<void> = () => Promise.resolve()) {
  return new StateHolder<string, Value>(new Value('initial'), handler);
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('StateHolder', () => {
  it('makes a published state current at once and delivers it later, in order', async () => {
    const holder = holderWith();
    const seen: string[] = [];
    holder.subscribe((state) => seen.push(`a:${state.name}`));
    holder.subscribe((state) => seen.push(`b:${state.name}`));
    holder.emit(new Value('one'));
    expect(holder.state.name).toBe('one');
    holder.emit(new Value('two'));
    expect(seen).toEqual([]);
    await tick();
    expect(seen).toEqual(['a:one', 'b:one', 'a:two', 'b:two']);
  });

  it('drops a state equal to the current one once a state was published', async () => {
    const holder = holderWith();
    const seen: string[] = [];
    holder.subscribe((state) => seen.push(state.name));
    holder.emit(new Value('same as initial', 'initial'));
    holder.emit(new Value('equal again', 'initial'));
    holder.emit(new Value('different'));
    await tick();
    expect(seen).toEqual(['same as initial', 'different']);
  });

  it('delivers to the listeners present at publication, and not after unsubscribing', async () => {
    const holder = holderWith();
    const seen: string[] = [];
    holder.emit(new Value('before'));
    const unsubscribe = holder.subscribe((state) => seen.push(state.name));
    holder.emit(new Value('during'));
    unsubscribe();
    await tick();
    expect(seen).toEqual([]);
  });

  it('starts a handler run per event at once, runs interleaving', async () => {
    const log: string[] = [];
    const gates: (() => void)[] = [];
    const holder = holderWith(async (event) => {
      log.push(`start ${event}`);
      await new Promise<void>((resolve) => gates.push(resolve));
      log.push(`end ${event}`);
    });
    holder.add('first');
    holder.add('second');
    expect(log).toEqual([]);
    await tick();
    expect(log).toEqual(['start first', 'start second']);
    gates[1]?.();
    await tick();
    gates[0]?.();
    await tick();
    expect(log).toEqual(['start first', 'start second', 'end second', 'end first']);
  });
});
