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
import { useViewContext, type ViewContext } from '../../utils/size';
import { Deliveries, type ValueSource } from './deliveries';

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
