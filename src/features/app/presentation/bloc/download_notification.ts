import type {
  BackgroundWork,
  DeviceServices,
  LauncherNotification,
} from '../../../../platform/device_services';
import type { TransferFigures } from './transfer_meter';

/** The system's notification is redrawn at most this often, however fast progress comes. */
export const NOTIFICATION_INTERVAL_MS = 1000;

/** The button of the download's notification that stops it. */
export const CANCEL_ACTION = { id: 'cancel', title: 'Отмена' } as const;
/** What the shell says when the system itself ended the work (Android's time limits). */
export const SYSTEM_STOP_ACTION = 'timeout';

/** What is downloaded: the game client or the launcher's own update. */
export type DownloadSubject = 'client' | 'launcher';

const TITLES: Readonly<Record<DownloadSubject, string>> = {
  client: 'Загрузка игры',
  launcher: 'Загрузка обновления лаунчера',
};

export const READY_NOTIFICATION: LauncherNotification = {
  id: 'ready',
  title: 'Готово к установке',
  text: 'Нажмите, чтобы установить загруженное',
  ongoing: false,
  actions: [],
};

const MB = 1024 * 1024;
const decimal = (value: number) => value.toFixed(1).replace('.', ',');

function timeLeft(seconds: number): string {
  if (seconds < 60) return `${String(Math.max(1, Math.ceil(seconds)))} с`;
  const minutes = Math.ceil(seconds / 60);
  return minutes < 60
    ? `${String(minutes)} мин`
    : `${String(Math.floor(minutes / 60))} ч ${String(minutes % 60)} мин`;
}

/** The download notification's line: percentage, MB of MB, speed and time left, as far as known. */
export function downloadNotificationText(figures: TransferFigures): string {
  if (figures.total <= 0) return `${decimal(figures.received / MB)} МБ`;
  const percent = Math.trunc((figures.received / figures.total) * 100);
  const parts = [
    `${String(percent)} %`,
    `${decimal(figures.received / MB)} из ${decimal(figures.total / MB)} МБ`,
  ];
  const speed = figures.bytesPerSecond;
  if (speed !== undefined && speed > 0) {
    parts.push(`${decimal(speed / MB)} МБ/с`);
    parts.push(`осталось ${timeLeft((figures.total - figures.received) / speed)}`);
  }
  return parts.join(' · ');
}

/** The download's notification as `figures` describe it. */
export function downloadNotification(
  subject: DownloadSubject,
  figures: TransferFigures,
): LauncherNotification {
  return {
    id: 'download',
    title: TITLES[subject],
    text: downloadNotificationText(figures),
    ...(figures.total > 0 ? { percent: Math.trunc((figures.received / figures.total) * 100) } : {}),
    ongoing: true,
    actions: [CANCEL_ACTION],
  };
}

/**
 * One download's standing with the system: the work that keeps it going while the player is
 * away, and its notification, redrawn at most once a second. A notification that cannot be
 * posted costs only the notification, never the download.
 */
export class DownloadNotifier {
  private lastPostedAt = -Infinity;
  private pending: TransferFigures | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly device: DeviceServices,
    private readonly subject: DownloadSubject,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Starts the background work with the first notification; says on the console what keeps it. */
  async start(figures: TransferFigures): Promise<BackgroundWork | undefined> {
    this.lastPostedAt = this.now();
    try {
      const work = await this.device.startBackgroundWork(
        downloadNotification(this.subject, figures),
      );
      console.log(`The download goes on in the background as ${work}`);
      return work;
    } catch (error) {
      console.log(`The download runs only while the launcher is in front: ${String(error)}`);
      return undefined;
    }
  }

  /** The figures changed: posted now when a second has passed since the last, else once it has. */
  update(figures: TransferFigures): void {
    if (this.stopped) return;
    this.pending = figures;
    if (this.timer !== undefined) return;
    const wait = this.lastPostedAt + NOTIFICATION_INTERVAL_MS - this.now();
    if (wait <= 0) {
      this.flush();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, wait);
  }

  /** The download is over: its work ends and its notification goes. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.device.stopBackgroundWork().catch((error: unknown) => {
      console.log(`The download's background work did not end: ${String(error)}`);
    });
  }

  private flush(): void {
    const figures = this.pending;
    if (figures === undefined || this.stopped) return;
    this.pending = undefined;
    this.lastPostedAt = this.now();
    this.device
      .postNotification(downloadNotification(this.subject, figures))
      .catch((error: unknown) => {
        console.log(`The download's notification was not updated: ${String(error)}`);
      });
  }
}
