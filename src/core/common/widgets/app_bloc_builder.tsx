import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type JSX,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { useViewContext, type ViewContext } from '../../utils/size';

/** What a view can follow: a current state and the states published after it. */
export interface StateSource<S> extends ValueSource<S> {
  readonly state: S;
}

/** A controller class, the key under which views look a controller up. */
export type ControllerType<B> = abstract new (...args: never[]) => B;

type Lookup = (type: ControllerType<unknown>) => unknown;

const ControllerScope = createContext<Lookup | undefined>(undefined);

export class ControllerNotProvidedError extends Error {
  override readonly name = 'ControllerNotProvidedError';

  constructor(type: ControllerType<unknown>) {
    super(`No ${type.name} is provided above this view`);
  }
}

export interface ControllerProviderProps<B> {
  readonly type: ControllerType<B>;
  /** Called once, at the first lookup from below. */
  readonly create: () => B;
  readonly children: ReactNode;
}

/** Makes one controller, created lazily on its first lookup, available to every view below. */
export function ControllerProvider<B>({
  type,
  create,
  children,
}: ControllerProviderProps<B>): JSX.Element {
  const outer = useContext(ControllerScope);
  const [lookup] = useState<Lookup>(() => {
    let controller: B | undefined;
    return (wanted: ControllerType<unknown>) => {
      if (wanted !== type) return outer?.(wanted);
      controller ??= create();
      return controller;
    };
  });
  return <ControllerScope value={lookup}>{children}</ControllerScope>;
}

/** The controller of `type` provided above the calling view. */
export function useController<B>(type: ControllerType<B>): B {
  const controller = useContext(ControllerScope)?.(type) as B | undefined;
  if (controller === undefined) throw new ControllerNotProvidedError(type);
  return controller;
}

/** The type of the states a controller publishes. */
export type StateOf<B> = B extends StateSource<infer S> ? S : never;

export interface AppBlocBuilderProps<B extends StateSource<StateOf<B>>> {
  readonly type: ControllerType<B>;
  readonly builder: (context: ViewContext, state: StateOf<B>, controller: B) => ReactNode;
  /** Runs for every state published after the builder attached, before the rebuild for it. */
  readonly listener: (context: ViewContext, state: StateOf<B>) => void;
}

/** Builds a view from a controller's current state and follows the states it publishes. */
export function AppBlocBuilder<B extends StateSource<StateOf<B>>>({
  type,
  builder,
  listener,
}: AppBlocBuilderProps<B>): JSX.Element {
  const controller = useController(type);
  const context = useViewContext();
  const latest = useRef({ context, listener });
  useLayoutEffect(() => {
    latest.current = { context, listener };
  });
  const deliveries = useMemo(
    () => new Deliveries(controller, () => controller.state),
    [controller],
  );
  const subscribe = useCallback(
    (onChange: () => void) =>
      deliveries.follow(onChange, (state) => {
        latest.current.listener(latest.current.context, state);
      }),
    [deliveries],
  );
  const state = useSyncExternalStore(subscribe, deliveries.getSnapshot)?.value ?? controller.state;
  return <>{builder(context, state, controller)}</>;
}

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
