/**
 * The simulated system's own windows: dialogs and full-screen pages in Android's Material style,
 * in a DOM layer of their own above the launcher's views. Windows stack; only the top one takes
 * input and is visible to assistive technology, as only the top activity is on the device.
 */
import './system_ui.css';

export interface DialogButton<T> {
  readonly text: string;
  readonly value: T;
}

export interface DialogContent<T> {
  /** The dialog's accessible name. */
  readonly label: string;
  readonly title: string;
  readonly messages: readonly string[];
  /** Left to right; the last is the confirming one and takes the focus. */
  readonly buttons: readonly DialogButton<T>[];
}

export interface FullScreenContent {
  readonly label: string;
  readonly title: string;
  readonly messages: readonly string[];
  readonly buttonText: string;
}

type Children = readonly (Node | string)[];

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Readonly<Record<string, string>>,
  children: Children = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/** A title that wraps after the dots of a package name rather than inside its parts. */
function title(text: string): HTMLElement {
  const parts = text
    .split('.')
    .flatMap((part, i) => (i === 0 ? [part] : [element('wbr', {}), `.${part}`]));
  return element('h2', { class: 'sa-title' }, parts);
}

/** The round badge standing for an app's icon: the first letter of its last name part. */
function appIcon(packageName: string): HTMLElement {
  const letter = (packageName.split('.').pop() ?? packageName).charAt(0).toUpperCase();
  return element('div', { class: 'sa-icon', 'aria-hidden': 'true' }, [letter]);
}

export class SystemUi {
  private readonly host: HTMLElement;
  private readonly screens: HTMLElement;
  private readonly windows: HTMLElement[] = [];
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private toastNode: HTMLElement | undefined;

  constructor() {
    this.screens = element('div', { class: 'sa-screens' });
    this.host = element('div', { class: 'sa-host', id: 'simulated-android' }, [this.screens]);
    document.body.append(this.host);
  }

  /** A modal dialog; resolves with the value of the button pressed. */
  dialog<T>(content: DialogContent<T>, icon?: string): Promise<T> {
    return new Promise((resolve) => {
      const buttons = content.buttons.map((button, index) => {
        const filled = index === content.buttons.length - 1 ? ' sa-filled' : '';
        const node = element('button', { type: 'button', class: `sa-button${filled}` }, [
          button.text,
        ]);
        node.addEventListener('click', () => {
          this.close(frame);
          resolve(button.value);
        });
        return node;
      });
      const dialog = element(
        'div',
        { role: 'dialog', 'aria-modal': 'true', 'aria-label': content.label, class: 'sa-dialog' },
        [
          ...(icon === undefined ? [] : [appIcon(icon)]),
          title(content.title),
          ...content.messages.map((text) => element('p', { class: 'sa-message' }, [text])),
          element('div', { class: 'sa-actions' }, buttons),
        ],
      );
      const frame = element('div', { class: 'sa-frame sa-scrim' }, [dialog]);
      this.open(frame);
    });
  }

  /** A full-screen frame above the launcher, closed by its one button; resolves on closing. */
  fullScreen(content: FullScreenContent, icon: string): Promise<void> {
    return new Promise((resolve) => {
      const button = element('button', { type: 'button', class: 'sa-button sa-filled' }, [
        content.buttonText,
      ]);
      const frame = this.darkPage(content, icon, button);
      button.addEventListener('click', () => {
        this.close(frame);
        resolve();
      });
      this.open(frame);
    });
  }

  /**
   * A settings page with one switch, like Android's per-app permission pages; resolves with the
   * switch's position when the user navigates up.
   */
  switchPage(label: string, switchText: string, checked: boolean, note: string): Promise<boolean> {
    return new Promise((resolve) => {
      const toggle = element('button', {
        type: 'button',
        role: 'switch',
        class: 'sa-switch',
        'aria-checked': String(checked),
        'aria-label': switchText,
      });
      toggle.addEventListener('click', () => {
        toggle.setAttribute('aria-checked', String(toggle.getAttribute('aria-checked') !== 'true'));
      });
      const up = element(
        'button',
        { type: 'button', class: 'sa-nav', 'aria-label': 'Navigate up' },
        ['←'],
      );
      const frame = element(
        'div',
        { role: 'dialog', 'aria-modal': 'true', 'aria-label': label, class: 'sa-frame sa-page' },
        [
          element('div', { class: 'sa-app-bar' }, [up, title(label)]),
          element('div', { class: 'sa-row' }, [element('span', {}, [switchText]), toggle]),
          element('p', { class: 'sa-note' }, [note]),
        ],
      );
      up.addEventListener('click', () => {
        this.close(frame);
        resolve(toggle.getAttribute('aria-checked') === 'true');
      });
      this.open(frame);
    });
  }

  /** Replaces what lies under every frame (the home screen, as it were) with `content`. */
  showScreen(content: FullScreenContent, icon: string, onButton: () => void): void {
    const button = element('button', { type: 'button', class: 'sa-button sa-filled' }, [
      content.buttonText,
    ]);
    button.addEventListener('click', onButton);
    const screen = this.darkPage(content, icon, button);
    screen.classList.replace('sa-frame', 'sa-screen');
    this.screens.replaceChildren(screen);
    this.refresh();
  }

  /** A short message that needs no answer. */
  toast(text: string): void {
    clearTimeout(this.toastTimer);
    this.toastNode?.remove();
    const toast = element('div', { class: 'sa-toast', role: 'status' }, [text]);
    this.host.append(toast);
    this.toastNode = toast;
    this.toastTimer = setTimeout(() => {
      toast.remove();
    }, 3500);
  }

  private darkPage(content: FullScreenContent, icon: string, button: HTMLElement): HTMLElement {
    return element(
      'div',
      {
        role: 'dialog',
        'aria-modal': 'true',
        'aria-label': content.label,
        class: 'sa-frame sa-page sa-dark',
      },
      [
        appIcon(icon),
        title(content.title),
        ...content.messages.map((text) => element('p', { class: 'sa-message' }, [text])),
        element('div', { class: 'sa-actions' }, [button]),
      ],
    );
  }

  private open(frame: HTMLElement): void {
    this.windows.push(frame);
    this.host.append(frame);
    this.refresh();
  }

  private close(frame: HTMLElement): void {
    const index = this.windows.indexOf(frame);
    if (index !== -1) this.windows.splice(index, 1);
    frame.remove();
    this.refresh();
  }

  /** Everything but the top frame is inert. */
  private refresh(): void {
    const top = this.windows.at(-1);
    for (const node of [this.screens, ...this.windows]) {
      const covered = top !== undefined && node !== top;
      node.inert = covered;
      if (covered) node.setAttribute('aria-hidden', 'true');
      else node.removeAttribute('aria-hidden');
    }
    (top?.querySelector('button.sa-filled, [role="switch"]') as HTMLElement | null)?.focus();
  }
}
