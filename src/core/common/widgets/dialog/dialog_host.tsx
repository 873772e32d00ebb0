import { useLayoutEffect, useRef, useSyncExternalStore, type JSX, type ReactNode } from 'react';
import { Broadcast } from '../../../utils/broadcast';

/** Closes the dialog it was handed to; no argument is the empty result. */
export type CloseDialog<T> = (result?: T) => void;

interface OpenDialog {
  readonly id: number;
  readonly content: (close: CloseDialog<unknown>) => ReactNode;
  readonly resolve: (result: unknown) => void;
}

export class NoDialogHostError extends Error {
  override readonly name = 'NoDialogHostError';

  constructor() {
    super('A dialog was opened while no DialogHost is mounted');
  }
}

let nextId = 0;
let openDialogs: readonly OpenDialog[] = [];
let mountedHosts = 0;
const openDialogsChanged = new Broadcast<void>();

function setOpenDialogs(dialogs: readonly OpenDialog[]): void {
  openDialogs = dialogs;
  // At once: a pressed button closes its dialog in the same frame.
  openDialogsChanged.pushNow();
}

/**
 * Opens a modal dialog over the whole screen, above any dialog already open, and resolves with
 * its result once it closes. A tap on the backdrop and the Back action close it with no result.
 */
export function showDialog<T>(
  content: (close: CloseDialog<T>) => ReactNode,
): Promise<T | undefined> {
  if (mountedHosts === 0) return Promise.reject(new NoDialogHostError());
  return new Promise((resolve) => {
    setOpenDialogs([
      ...openDialogs,
      {
        id: nextId++,
        content: content as (close: CloseDialog<unknown>) => ReactNode,
        resolve: resolve as (result: unknown) => void,
      },
    ]);
  });
}

/** Where the open dialogs live in the view tree; mount one, at the root. */
export function DialogHost(): JSX.Element {
  const dialogs = useSyncExternalStore(openDialogsChanged.stream.subscribe, () => openDialogs);
  useLayoutEffect(() => {
    mountedHosts++;
    return () => {
      mountedHosts--;
      if (mountedHosts > 0) return;
      // Nothing can show the open dialogs any more: they close with no result.
      const orphans = openDialogs;
      setOpenDialogs([]);
      for (const dialog of orphans) dialog.resolve(undefined);
    };
  }, []);
  return (
    <>
      {dialogs.map((dialog) => (
        <ModalDialog key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

function ModalDialog({ dialog }: { dialog: OpenDialog }): JSX.Element {
  const element = useRef<HTMLDialogElement>(null);
  const pressedOnBackdrop = useRef(false);

  const close: CloseDialog<unknown> = (result) => {
    if (!openDialogs.includes(dialog)) return;
    setOpenDialogs(openDialogs.filter((open) => open !== dialog));
    dialog.resolve(result);
  };

  useLayoutEffect(() => {
    const modal = element.current;
    modal?.showModal();
    return () => {
      if (modal?.open) modal.close();
    };
  }, []);

  return (
    <dialog
      ref={element}
      className="modal-dialog"
      // Escape (and any other way the browser closes it) gives the empty result.
      onClose={() => {
        close(undefined);
      }}
      onPointerDown={(event) => {
        pressedOnBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        if (pressedOnBackdrop.current && event.target === event.currentTarget) close(undefined);
      }}
    >
      {dialog.content(close)}
    </dialog>
  );
}
