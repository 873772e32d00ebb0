import type { BroadcastStream } from '../../../../core/utils/broadcast';
import type { StatusEnum } from '../../../../core/utils/status';

export type AppStateKind = 'loading' | 'notInstalled' | 'alreadyToPlay' | 'installing';

/** The view of the controller's progress channel that `installing` states carry. */
export type ProgressStream = BroadcastStream<number>;

export interface AppStateCallbacks<R> {
  loading?: (state: LoadingState) => R;
  notInstalled?: (state: NotInstalledState) => R;
  alreadyToPlay?: (state: AlreadyToPlayState) => R;
  installing?: (state: InstallingState) => R;
}

const kindHash: Record<AppStateKind, number> = {
  loading: 1,
  notInstalled: 2,
  alreadyToPlay: 3,
  installing: 4,
};

function combineHash(hash: number, value: number): number {
  return (Math.imul(hash, 31) + value) | 0;
}

abstract class AppStateBase {
  abstract readonly kind: AppStateKind;

  constructor(readonly status: StatusEnum) {}

  /** A new state of the same variant with `status` replaced. */
  abstract copyWith(status: StatusEnum): AppState;

  mapOrNull<R>(callbacks: AppStateCallbacks<R>): R | undefined {
    const state = this as unknown as AppState;
    switch (state.kind) {
      case 'loading':
        return callbacks.loading?.(state);
      case 'notInstalled':
        return callbacks.notInstalled?.(state);
      case 'alreadyToPlay':
        return callbacks.alreadyToPlay?.(state);
      case 'installing':
        return callbacks.installing?.(state);
    }
  }

  equals(other: AppState): boolean {
    return this.kind === other.kind && this.status.equals(other.status);
  }

  get hashCode(): number {
    return combineHash(kindHash[this.kind], this.status.id);
  }

  toString(): string {
    return `AppState.${this.kind}(status: ${String(this.status)})`;
  }
}

export class LoadingState extends AppStateBase {
  readonly kind = 'loading';

  copyWith(status: StatusEnum): LoadingState {
    return new LoadingState(status);
  }
}

export class NotInstalledState extends AppStateBase {
  readonly kind = 'notInstalled';

  copyWith(status: StatusEnum): NotInstalledState {
    return new NotInstalledState(status);
  }
}

export class AlreadyToPlayState extends AppStateBase {
  readonly kind = 'alreadyToPlay';

  copyWith(status: StatusEnum): AlreadyToPlayState {
    return new AlreadyToPlayState(status);
  }
}

export class InstallingState extends AppStateBase {
  readonly kind = 'installing';

  constructor(
    readonly percent: ProgressStream,
    status: StatusEnum,
  ) {
    super(status);
  }

  copyWith(status: StatusEnum): InstallingState {
    return new InstallingState(this.percent, status);
  }

  override equals(other: AppState): boolean {
    return (
      other instanceof InstallingState &&
      this.percent.equals(other.percent) &&
      this.status.equals(other.status)
    );
  }

  override get hashCode(): number {
    return combineHash(combineHash(kindHash.installing, this.percent.hashCode), this.status.id);
  }

  override toString(): string {
    return `AppState.installing(percent: ${String(this.percent)}, status: ${String(this.status)})`;
  }
}

/** The launcher's state: an immutable value, replaced by a new one on every change. */
export type AppState = LoadingState | NotInstalledState | AlreadyToPlayState | InstallingState;

export const AppState = {
  loading: (status: StatusEnum): LoadingState => new LoadingState(status),
  notInstalled: (status: StatusEnum): NotInstalledState => new NotInstalledState(status),
  alreadyToPlay: (status: StatusEnum): AlreadyToPlayState => new AlreadyToPlayState(status),
  installing: (percent: ProgressStream, status: StatusEnum): InstallingState =>
    new InstallingState(percent, status),
} as const;
