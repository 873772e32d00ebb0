/**
 * The simulated system's own windows: dialogs and full-screen pages in Android's Material style,
 * in a DOM layer of their own above the launcher's views. Windows stack; only the top one takes
 * input and is visible to assistive technology, as only the top activity is on the device.
 */

const STYLE = `
.sa-host { position: fixed; inset: 0; z-index: 2147483000; pointer-events: none;
  font-family: Roboto, 'Noto Sans', system-ui, sans-serif; color: #1d1b20; }
.sa-host > * { pointer-events: auto; }
.sa-screen, .sa-frame { position: fixed; inset: 0; }
.sa-scrim { background: rgba(0, 0, 0, 0.32); display: flex; align-items: center;
  justify-content: center; padding: 24px; box-sizing: border-box; }
.sa-dialog { background: #ece6f0; border-radius: 28px; padding: 24px; width: min(312px, 100%);
  box-sizing: border-box; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3); }
.sa-icon { width: 48px; height: 48px; border-radius: 14px; margin: 0 auto 16px; display: flex;
  align-items: center; justify-content: center; background: #6750a4; color: #fff;
  font-size: 22px; font-weight: 500; }
.sa-title { margin: 0 0 16px; font-size: 22px; line-height: 28px; font-weight: 400;
  text-align: center; overflow-wrap: break-word; }
.sa-message { margin: 0 0 8px; font-size: 14px; line-height: 20px; color: #49454f; }
.sa-actions { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; }
.sa-button { font: inherit; font-size: 14px; font-weight: 500; letter-spacing: 0.1px;
  border: 0; border-radius: 20px; height: 40px; padding: 0 12px; background: transparent;
  color: #6750a4; cursor: pointer; }
.sa-button:hover, .sa-button:focus-visible { background: rgba(103, 80, 164, 0.12); outline: none; }
.sa-button.sa-filled { background: #6750a4; color: #fff; padding: 0 24px; }
.sa-page { background: #fef7ff; display: flex; flex-direction: column; }
.sa-dark { background: #101014; color: #e6e1e5; align-items: center; justify-content: center;
  text-align: center; gap: 8px; }
.sa-dark .sa-message { color: #cac4d0; }
.sa-app-bar { display: flex; align-items: center; gap: 4px; height: 64px; padding: 0 4px; }
.sa-app-bar .sa-title { margin: 0; text-align: left; }
.sa-nav { width: 48px; height: 48px; border: 0; border-radius: 24px; background: transparent;
  font-size: 24px; cursor: pointer; color: inherit; }
.sa-row { display: flex; align-items: center; justify-content: space-between; gap: 16px;
  padding: 16px 24px; font-size: 16px; }
.sa-note { padding: 0 24px; font-size: 14px; line-height: 20px; color: #49454f; }
.sa-switch { flex: none; width: 52px; height: 32px; border-radius: 16px; padding: 0;
  border: 2px solid #79747e; background: #e6e0e9; position: relative; cursor: pointer; }
.sa-switch::after { content: ''; position: absolute; top: 6px; left: 6px; width: 16px;
  height: 16px; border-radius: 50%; background: #79747e; transition: left 0.15s; }
.sa-switch[aria-checked='true'] { background: #6750a4; border-color: #6750a4; }
.sa-switch[aria-checked='true']::after { left: 22px; top: 2px; width: 24px; height: 24px;
  background: #fff; }
.sa-toast { position: fixed; left: 50%; bottom: 64px; transform: translateX(-50%);
  background: #313033; color: #f4eff4; border-radius: 24px; padding: 12px 20px;
  font-size: 14px; max-width: 80%; pointer-events: none; }
`;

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

export function element<K extends keyof HTMLElementTagNameMap>(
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
    // A constructed style sheet: the page's policy refuses inline <style> elements.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(STYLE);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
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

  /** Opens `frame` as the top window; the answer closes it. */
  openWindow(frame: HTMLElement): () => void {
    this.open(frame);
    return () => {
      this.close(frame);
    };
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
