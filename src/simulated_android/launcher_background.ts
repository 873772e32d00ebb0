import { LAUNCHER_PACKAGE_ID } from '../distribution';
import type {
  BackgroundWork,
  LauncherNotification,
  NotificationId,
  PreapprovalAnswer,
} from '../platform/device_services';
import { apiLevelRules, type ApiLevelRules } from './api_level_rules';
import type { DeviceProfileStore } from './device_profile';
import { onProcessExit } from './process';
import type { VolumeAnnouncer } from './simulated_volume';
import { element, type SystemUi } from './system_ui';

const STYLE = `
.sa-status-bar { position: fixed; top: 0; left: 0; right: 0; height: 12px; z-index: 2147483001;
  border: 0; padding: 0; margin: 0; background: rgba(0, 0, 0, 0.35); cursor: pointer; }
.sa-status-bar:focus-visible { outline: 2px solid #d0bcff; }
.sa-shade { background: rgba(16, 16, 20, 0.96); color: #e6e1e5; overflow-y: auto;
  padding: 16px; box-sizing: border-box; display: flex; flex-direction: column; gap: 12px; }
.sa-shade .sa-title { color: inherit; text-align: left; margin: 0; }
.sa-quick { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; }
.sa-quick .sa-button { background: #2b2930; color: #e6e1e5; }
.sa-quick label { display: flex; align-items: center; gap: 8px; font-size: 14px; }
.sa-notification { background: #2b2930; border-radius: 16px; padding: 12px 16px; }
.sa-notification-body { display: block; width: 100%; text-align: left; font: inherit;
  color: inherit; background: transparent; border: 0; padding: 0; cursor: pointer; }
.sa-notification-title { font-size: 14px; font-weight: 500; }
.sa-notification-text { font-size: 13px; color: #cac4d0; margin-top: 2px; }
.sa-notification progress { width: 100%; margin-top: 8px; accent-color: #d0bcff; }
.sa-notification .sa-actions { justify-content: flex-start; margin-top: 4px; }
.sa-notification .sa-button { color: #d0bcff; }
.sa-empty { font-size: 14px; color: #cac4d0; }
`;

/** The system refused to start background work for an app that is not in front. */
export class BackgroundStartNotAllowedError extends Error {
  override readonly name = 'BackgroundStartNotAllowedError';
}

type ActionListener = (id: NotificationId, action: string) => void;

/**
 * The parts of the simulated system that the launcher meets when the player leaves it: Home and
 * the screen lock (the launcher's process and its download keep running behind them), the
 * notification shade with the launcher's notifications and their actions, the metered network's
 * switch, the permission to post notifications, the work that keeps a download going, and the
 * confirmation of an install before its download.
 *
 * Its windows, by accessible name (buttons in quotes): "Notifications" is the thin status bar
 * at the top; it opens "Notification shade" ("Home", "Lock screen", switches "Metered network"
 * and "Storage full" (other apps took every free byte of the volume, or gave them back),
 * each notification as a group named by its title, whose title button opens the launcher and
 * whose action buttons reach the launcher, "Close"); "Home screen" ("ORVEN KALDIS"); "Lock
 * screen" ("Unlock"); "Notification permission" ("Don’t allow", "Allow").
 */
export class LauncherBackground {
  private readonly notifications = new Map<NotificationId, LauncherNotification>();
  private readonly listeners = new Set<ActionListener>();
  private readonly frontWaiters: (() => void)[] = [];
  private closeHome: (() => void) | undefined;
  private closeLock: (() => void) | undefined;
  private closeShade: (() => void) | undefined;
  private shadeList: HTMLElement | undefined;
  private workRunning = false;
  private processRunning = true;

  constructor(
    private readonly ui: SystemUi,
    private readonly device: DeviceProfileStore,
    private readonly volume: VolumeAnnouncer,
  ) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(STYLE);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    const bar = element('button', {
      type: 'button',
      class: 'sa-status-bar',
      'aria-label': 'Notifications',
    });
    bar.addEventListener('click', () => {
      this.openShade();
    });
    document.body.append(bar);
    // The process's end takes its work's notification with it; the others stay in the shade.
    onProcessExit(() => {
      this.processRunning = false;
      if (this.workRunning) this.stopBackgroundWork();
    });
  }

  get rules(): ApiLevelRules {
    return apiLevelRules(this.device.profile.apiLevel);
  }

  /** Whether the launcher is in front: neither Home nor the lock screen is over it. */
  get inForeground(): boolean {
    return this.closeHome === undefined && this.closeLock === undefined;
  }

  whenInForeground(): Promise<void> {
    if (this.inForeground) return Promise.resolve();
    return new Promise((resolve) => this.frontWaiters.push(resolve));
  }

  /** Home: the home screen covers the launcher, whose process goes on. */
  home(): void {
    this.closeShadeWindow();
    this.closeHome ??= this.ui.openWindow(
      this.darkWindow('Home screen', 'Home', 'ORVEN KALDIS', () => {
        this.bringLauncherToFront();
      }),
    );
  }

  /** Locks the screen over whatever is in front. */
  lock(): void {
    this.closeShadeWindow();
    this.closeLock ??= this.ui.openWindow(
      this.darkWindow('Lock screen', 'Locked', 'Unlock', () => {
        this.closeLock?.();
        this.closeLock = undefined;
        this.frontChanged();
      }),
    );
  }

  /** The launcher comes to the front, as when its icon or one of its notifications is tapped. */
  bringLauncherToFront(): void {
    this.closeShadeWindow();
    this.closeLock?.();
    this.closeHome?.();
    this.closeLock = this.closeHome = undefined;
    if (!this.processRunning) {
      // The process has ended: opening the launcher starts it again.
      window.location.reload();
      return;
    }
    this.frontChanged();
  }

  private frontChanged(): void {
    if (this.inForeground) for (const resolve of this.frontWaiters.splice(0)) resolve();
  }

  /** Notifications show: the level has no permission for them, or the player allowed them. */
  get canPostNotifications(): boolean {
    return !this.rules.notificationPermission || this.device.profile.notificationsAllowed === true;
  }

  async requestNotificationPermission(): Promise<boolean> {
    if (!this.rules.notificationPermission) return true;
    const answered = this.device.profile.notificationsAllowed;
    if (answered !== undefined) return answered;
    const allowed = await this.ui.dialog(
      {
        label: 'Notification permission',
        title: 'Allow ORVEN KALDIS to send you notifications?',
        messages: [],
        buttons: [
          { text: 'Don’t allow', value: false },
          { text: 'Allow', value: true },
        ],
      },
      LAUNCHER_PACKAGE_ID,
    );
    this.device.update((profile) => ({ ...profile, notificationsAllowed: allowed }));
    return allowed;
  }

  /** Posts or replaces a notification; from API 33 on, without the permission nothing shows. */
  post(notification: LauncherNotification): void {
    if (!this.canPostNotifications) return;
    this.notifications.set(notification.id, notification);
    this.renderShade();
  }

  cancel(id: NotificationId): void {
    this.notifications.delete(id);
    this.renderShade();
  }

  onAction(listener: ActionListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Background work starts only while the launcher is in front, as Android 12 and up require. */
  startBackgroundWork(notification: LauncherNotification): BackgroundWork {
    if (!this.inForeground) {
      throw new BackgroundStartNotAllowedError(
        'The launcher is not in front: the system does not start its background work',
      );
    }
    this.workRunning = true;
    this.post(notification);
    return this.rules.work;
  }

  stopBackgroundWork(): void {
    this.workRunning = false;
    this.cancel('download');
  }

  /** The system's storage screen; resolves when the player leaves it. */
  openStorageScreen(neededBytes: number): Promise<void> {
    const asked =
      this.rules.storageScreen === 'manage_storage_with_bytes'
        ? [`ORVEN KALDIS needs ${(neededBytes / 1024 ** 2).toFixed(0)} MB more free space.`]
        : [];
    return this.ui.fullScreen(
      {
        label: 'Storage',
        title: 'Storage',
        messages: [...asked, 'Delete files or apps you no longer need to free up space.'],
        buttonText: 'Navigate up',
      },
      'com.android.settings',
    );
  }

  /** The installer's confirmation before the download, from API 34 on. */
  async requestPreapproval(packageName: string, label: string): Promise<PreapprovalAnswer> {
    if (!this.rules.preapproval) return 'not_offered';
    const approved = await this.ui.dialog(
      {
        label: 'Package installer',
        title: label,
        messages: ['Do you want to install this app?', packageName],
        buttons: [
          { text: 'Cancel', value: false },
          { text: 'Install', value: true },
        ],
      },
      packageName,
    );
    return approved ? 'approved' : 'refused';
  }

  private openShade(): void {
    if (this.closeShade !== undefined) return;
    const home = this.shadeButton('Home', () => {
      this.home();
    });
    const lock = this.shadeButton('Lock screen', () => {
      this.lock();
    });
    const metered = element('input', { type: 'checkbox', role: 'switch' });
    metered.checked = this.device.profile.metered;
    metered.addEventListener('change', () => {
      this.device.update((profile) => ({ ...profile, metered: metered.checked }));
    });
    const full = element('input', { type: 'checkbox', role: 'switch' });
    full.checked = this.device.profile.storageFull === true;
    full.addEventListener('change', () => {
      this.volume.setFull(full.checked);
    });
    const close = this.shadeButton('Close', () => {
      this.closeShadeWindow();
    });
    this.shadeList = element('div', { class: 'sa-notifications' });
    const frame = element(
      'div',
      {
        role: 'dialog',
        'aria-modal': 'true',
        'aria-label': 'Notification shade',
        class: 'sa-frame sa-shade',
      },
      [
        element('h2', { class: 'sa-title' }, ['Notifications']),
        element('div', { class: 'sa-quick' }, [
          home,
          lock,
          element('label', {}, [metered, 'Metered network']),
          element('label', {}, [full, 'Storage full']),
          close,
        ]),
        this.shadeList,
      ],
    );
    this.closeShade = this.ui.openWindow(frame);
    this.renderShade();
  }

  private closeShadeWindow(): void {
    this.closeShade?.();
    this.closeShade = this.shadeList = undefined;
  }

  private renderShade(): void {
    const list = this.shadeList;
    if (list === undefined) return;
    const items = [...this.notifications.values()].map((notification) => {
      const body = element('button', { type: 'button', class: 'sa-notification-body' }, [
        element('div', { class: 'sa-notification-title' }, [notification.title]),
        element('div', { class: 'sa-notification-text' }, [notification.text]),
      ]);
      body.addEventListener('click', () => {
        this.bringLauncherToFront();
      });
      const bar =
        notification.percent === undefined
          ? []
          : [element('progress', { max: '100', value: String(notification.percent) })];
      const actions = notification.actions.map((action) => {
        const button = element('button', { type: 'button', class: 'sa-button' }, [action.title]);
        button.addEventListener('click', () => {
          for (const listener of [...this.listeners]) listener(notification.id, action.id);
        });
        return button;
      });
      return element(
        'div',
        { role: 'group', 'aria-label': notification.title, class: 'sa-notification' },
        [body, ...bar, element('div', { class: 'sa-actions' }, actions)],
      );
    });
    list.replaceChildren(
      ...(items.length > 0 ? items : [element('p', { class: 'sa-empty' }, ['No notifications'])]),
    );
  }

  private shadeButton(text: string, onClick: () => void): HTMLElement {
    const button = element('button', { type: 'button', class: 'sa-button' }, [text]);
    button.addEventListener('click', onClick);
    return button;
  }

  private darkWindow(label: string, title: string, buttonText: string, onButton: () => void) {
    const button = element('button', { type: 'button', class: 'sa-button sa-filled' }, [
      buttonText,
    ]);
    button.addEventListener('click', onButton);
    return element(
      'div',
      {
        role: 'dialog',
        'aria-modal': 'true',
        'aria-label': label,
        class: 'sa-frame sa-page sa-dark',
      },
      [
        element('h2', { class: 'sa-title' }, [title]),
        element('div', { class: 'sa-actions' }, [button]),
      ],
    );
  }
}
