export type AppEventKind = 'install' | 'play' | 'uninstall';

export interface AppEventCallbacks<R> {
  install: (event: AppEvent) => R;
  play: (event: AppEvent) => R;
  uninstall: (event: AppEvent) => R;
}

/** A request of the user's; each variant is one shared constant. */
export class AppEvent {
  static readonly install = new AppEvent('install');
  static readonly play = new AppEvent('play');
  static readonly uninstall = new AppEvent('uninstall');

  private constructor(readonly kind: AppEventKind) {}

  map<R>(callbacks: AppEventCallbacks<R>): R {
    return callbacks[this.kind](this);
  }

  equals(other: AppEvent): boolean {
    return this.kind === other.kind;
  }

  get hashCode(): number {
    return this.kind === 'install' ? 1 : this.kind === 'play' ? 2 : 3;
  }

  toString(): string {
    return `AppEvent.${this.kind}()`;
  }
}
