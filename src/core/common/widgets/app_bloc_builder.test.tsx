// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppBlocBuilder,
  ControllerNotProvidedError,
  ControllerProvider,
  useController,
  type StateSource,
} from './app_bloc_builder';

afterEach(cleanup);

/** Publishes numbers; like the launcher's controller, it delivers later, from the event loop. */
class Counter implements StateSource<number> {
  state = 0;
  private readonly listeners = new Set<(state: number) => void>();

  publish(state: number): void {
    this.state = state;
    for (const listener of this.listeners) {
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener(state);
      });
    }
  }

  subscribe(listener: (state: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function follow(counter: Counter, child?: (counter: Counter) => React.ReactNode) {
  const log: string[] = [];
  render(
    <ControllerProvider type={Counter} create={() => counter}>
      <AppBlocBuilder
        type={Counter}
        builder={(_context, state, controller) => {
          log.push(`build ${state}`);
          return (
            <>
              <output>{state}</output>
              {child?.(controller)}
            </>
          );
        }}
        listener={(_context, state) => {
          log.push(`listen ${state}`);
        }}
      />
    </ControllerProvider>,
  );
  return log;
}

describe('AppBlocBuilder', () => {
  it('runs the listener, then the rebuild, for every published state, and never for the first', async () => {
    const counter = new Counter();
    const log = follow(counter);
    await act(async () => {
      counter.publish(1);
      counter.publish(2);
      counter.publish(2);
      await Promise.resolve();
    });
    expect(log).toEqual([
      'build 0',
      'listen 1',
      'build 1',
      'listen 2',
      'build 2',
      'listen 2',
      'build 2',
    ]);
    expect(screen.getByRole('status').textContent).toBe('2');
  });

  it('catches up with a state published between the first render and the subscription', () => {
    function PublishesOnMount({ counter }: { counter: Counter }) {
      // A child's layout effect runs before its parent's, so before the builder subscribes.
      useLayoutEffect(() => {
        counter.publish(7);
      }, [counter]);
      return null;
    }
    const log = follow(new Counter(), (counter) => <PublishesOnMount counter={counter} />);
    expect(log).toEqual(['build 0', 'listen 7', 'build 7']);
    expect(screen.getByRole('status').textContent).toBe('7');
  });
});

describe('ControllerProvider', () => {
  it('creates the controller at the first lookup, once', () => {
    const create = vi.fn(() => new Counter());
    function Reads() {
      useController(Counter);
      useController(Counter);
      return null;
    }
    const { rerender } = render(
      <ControllerProvider type={Counter} create={create}>
        {null}
      </ControllerProvider>,
    );
    expect(create).not.toHaveBeenCalled();
    for (let i = 0; i < 2; i++) {
      rerender(
        <ControllerProvider type={Counter} create={create}>
          <Reads />
        </ControllerProvider>,
      );
    }
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('names the missing controller when none is provided', () => {
    function Reads() {
      useController(Counter);
      return null;
    }
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Reads />)).toThrow(ControllerNotProvidedError);
  });
});
