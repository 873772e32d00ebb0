import {
  ActivityNotFoundError,
  InstallerRefusedError,
  InvalidPackageArchiveError,
} from '../device_services';
import { TransferError, type ProgressCallback } from '../http_client';
import type contract from './bridge_contract.json';

/** The operations of the bridge, as `bridge_contract.json` declares them. */
export type OperationName = keyof typeof contract.operations;

/** The named arguments of `method`: exactly the names the contract gives it. */
export type OperationArgs<M extends OperationName> = {
  readonly [name in keyof (typeof contract.operations)[M]['args']]: unknown;
};

/** The failure codes the shell reports, as the contract declares them. */
export type ShellErrorCode = keyof typeof contract.errors;

/** The Android shell's object on the page's window: one entry point for every operation. */
export interface NativeShell {
  /**
   * Starts operation `method` with its arguments as a JSON object; its answer comes back later
   * through the page's dispatcher.
   */
  call(id: string, method: string, argsJson: string): void;
}

/** The screen's safe area in CSS pixels: the system's bars and the display cutout. */
export interface SafeAreaInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** What the page does for the shell's own events. */
export interface PageHooks {
  /** The system Back key: true when the page handled it, false to let the system act. */
  back(): boolean;
  insets(insets: SafeAreaInsets): void;
}

/** The page's dispatcher as the shell calls it: `window.orvenKaldisShell.receive(message)`. */
export interface PageDispatcher {
  receive(message: unknown): void;
  back(): boolean;
}

/**
 * Where the dispatcher is installed: the page's window, under the contract's `pageDispatcher`
 * (bridge_contract.test.ts reaches it there).
 */
export interface DispatcherHost {
  orvenKaldisShell?: PageDispatcher;
}

/** A failure the shell reported that has no more specific error here. */
export class ShellCallError extends Error {
  override readonly name = 'ShellCallError';

  constructor(
    readonly code: string,
    message: string,
    /** The HTTP status of an "http_status" failure. */
    readonly status?: number,
  ) {
    super(message);
  }
}

/** A path outside the launcher's files directory, which the shell never touches. */
export class PathOutsideFilesError extends Error {
  override readonly name = 'PathOutsideFilesError';
}

/** The shell answered with something that is not what the operation gives. */
export class ShellAnswerError extends Error {
  override readonly name = 'ShellAnswerError';
}

/** An "install_refused" message: the installer's status name, ": ", what the installer said. */
const INSTALLER_STATUS = /^(STATUS_[A-Z_]+): (.*)$/s;

function installerRefused(message: string): InstallerRefusedError {
  const parts = INSTALLER_STATUS.exec(message);
  return parts?.[1] !== undefined && parts[2] !== undefined
    ? new InstallerRefusedError(parts[1], parts[2])
    : new InstallerRefusedError('STATUS_FAILURE', message);
}

/** The failures that have a named error of their own; the others are ShellCallError. */
const NAMED_FAILURES: Readonly<Partial<Record<ShellErrorCode, (message: string) => Error>>> = {
  invalid_package: (message) => new InvalidPackageArchiveError(message),
  activity_not_found: (message) => new ActivityNotFoundError(message),
  path_outside: (message) => new PathOutsideFilesError(message),
  transfer: (message) => new TransferError(message),
  install_refused: installerRefused,
};

/** The shell's events that belong to no call, with their fields. */
export interface ShellEvents {
  readonly notificationAction: { readonly notification: string; readonly action: string };
  readonly foreground: { readonly inFront: boolean };
}

type EventListener<E extends keyof ShellEvents> = (event: ShellEvents[E]) => void;

function readEvent(message: Fields): Partial<ShellEvents> {
  const { event, notification, action, inFront } = message;
  if (
    event === 'notificationAction' &&
    typeof notification === 'string' &&
    typeof action === 'string'
  ) {
    return { notificationAction: { notification, action } };
  }
  if (event === 'foreground' && typeof inFront === 'boolean') return { foreground: { inFront } };
  return {};
}

interface Pending {
  readonly method: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly onProgress: ProgressCallback | undefined;
}

type Fields = Readonly<Record<string, unknown>>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Calls into the shell and settles each call's promise when its answer comes back, by id.
 * Messages that match no call under way, or that are malformed, are dropped.
 */
export class ShellBridge {
  /**
   * Ids of this page only: a page built anew (a recreated activity) counts from 1 again, and the
   * shell answers the page in front, so an answer to the old page's call must match none of its.
   */
  private readonly idPrefix = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.`;
  private nextId = 1;
  private readonly pending = new Map<string, Pending>();
  private readonly listeners: { [E in keyof ShellEvents]: Set<EventListener<E>> } = {
    notificationAction: new Set(),
    foreground: new Set(),
  };

  constructor(
    private readonly native: NativeShell,
    host: DispatcherHost,
    private readonly hooks: PageHooks,
  ) {
    host.orvenKaldisShell = {
      receive: (message) => {
        this.receive(message);
      },
      back: () => this.hooks.back(),
    };
  }

  /** Runs `method` in the shell; progress events of the call go to `onProgress`. */
  invoke<M extends OperationName>(
    method: M,
    args: OperationArgs<M>,
    onProgress?: ProgressCallback,
  ): Promise<unknown> {
    const id = `${this.idPrefix}${String(this.nextId++)}`;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject, onProgress });
      try {
        this.native.call(id, method, JSON.stringify(args));
      } catch (error) {
        this.pending.delete(id);
        reject(
          error instanceof Error
            ? error
            : new ShellCallError('failed' satisfies ShellErrorCode, String(error)),
        );
      }
    });
  }

  /** Calls `listener` for each event `name` of the shell's; the answer stops the calls. */
  on<E extends keyof ShellEvents>(name: E, listener: EventListener<E>): () => void {
    const listeners = this.listeners[name] as Set<EventListener<E>>;
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  private receive(message: unknown): void {
    if (!isFields(message)) return;
    const event = readEvent(message);
    if (event.notificationAction) {
      for (const listener of [...this.listeners.notificationAction])
        listener(event.notificationAction);
      return;
    }
    if (event.foreground) {
      for (const listener of [...this.listeners.foreground]) listener(event.foreground);
      return;
    }
    if (message.event === 'insets') {
      const { top, right, bottom, left } = message;
      if (isNumber(top) && isNumber(right) && isNumber(bottom) && isNumber(left)) {
        this.hooks.insets({ top, right, bottom, left });
      }
      return;
    }
    if (typeof message.id !== 'string') return;
    const call = this.pending.get(message.id);
    if (call === undefined) return;
    if (message.event === 'progress') {
      if (isNumber(message.received) && isNumber(message.total)) {
        call.onProgress?.(message.received, message.total);
      }
      return;
    }
    this.pending.delete(message.id);
    if (message.ok === true) {
      call.resolve(message.value);
    } else {
      call.reject(failure(call.method, message.error));
    }
  }
}

function failure(method: string, error: unknown): Error {
  if (!isFields(error) || typeof error.code !== 'string' || typeof error.message !== 'string') {
    return new ShellAnswerError(`${method} failed without saying why`);
  }
  const known = NAMED_FAILURES[error.code as ShellErrorCode];
  if (known) return known(error.message);
  return new ShellCallError(
    error.code,
    error.message,
    isNumber(error.status) ? error.status : undefined,
  );
}
