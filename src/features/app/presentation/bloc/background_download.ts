import { CLIENT_PACKAGE_ID } from '../../../../distribution';
import type { DeviceServices } from '../../../../platform/device_services';
import { StorageFullError } from '../../../../platform/file_store';
import type {
  DownloadOptions,
  HttpClient,
  ProgressCallback,
} from '../../../../platform/http_client';
import {
  METERED_QUESTION_BYTES,
  PREAPPROVAL_BYTES,
  bytesNeeded,
  type PlayerQuestion,
  type PlayerQuestions,
} from './download_checks';
import {
  CANCEL_ACTION,
  DownloadNotifier,
  READY_NOTIFICATION,
  SYSTEM_STOP_ACTION,
  type DownloadSubject,
} from './download_notification';
import type { TransferMeter } from './transfer_meter';

/** How long a download waits for the launcher to be in front before it goes on without background work. */
const FRONT_WAIT_MS = 2000;

/** Resolves once the launcher is in front, or after `ms` at most. */
async function inFrontOrAfter(device: DeviceServices, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    device.whenInForeground().catch(() => undefined),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
  ]);
  clearTimeout(timer);
}

/** The player stopped the download (its notification's "Отмена"), or the system ended its work. */
export class DownloadCancelledError extends Error {
  override readonly name = 'DownloadCancelledError';
}

/** The player chose not to download now: a metered network, too little space, the install refused. */
export class DownloadDeclinedError extends Error {
  override readonly name = 'DownloadDeclinedError';
}

/**
 * A question the download stopped for, once its length was known and it had written past what
 * its partial file held.
 */
class StoppedToAsk extends Error {
  override readonly name = 'StoppedToAsk';

  constructor(readonly question: PlayerQuestion | 'preapproval') {
    super('The download stopped to ask the player first');
  }
}

export interface BackgroundDownloadParts {
  readonly device: DeviceServices;
  readonly http: HttpClient;
  readonly questions: PlayerQuestions;
  readonly transfer: TransferMeter;
}

/**
 * The controller's downloads as the player meets them away from the page: each goes on in the
 * background with its notification, stops on its "Отмена", asks first when the network is
 * metered and the package large, refuses when the volume cannot hold it and the installer's copy,
 * and has a long download's install confirmed first where the system offers that.
 */
export class BackgroundDownloads {
  private notificationsAsked = false;

  constructor(private readonly parts: BackgroundDownloadParts) {}

  /**
   * Downloads `url` to `target` as `http.httpDownload` does, with the checks above; the
   * download's `.part` stays whenever it stops. Fails with `DownloadCancelledError` or
   * `DownloadDeclinedError` when the player stopped or declined it.
   */
  async download(
    subject: DownloadSubject,
    url: string,
    target: string,
    onProgress: ProgressCallback,
    options: DownloadOptions = {},
  ): Promise<void> {
    const { device, http } = this.parts;
    await this.askForNotifications();
    const passed = new Set<PlayerQuestion['kind'] | 'preapproval'>();
    for (;;) {
      const stop = new AbortController();
      // The checks run once the server's answer gives the length, and a resumed download's
      // first progress how much of it its partial file holds. A question stops the download
      // only once it has written past that point: one stopped before its first new byte would
      // lose its partial file.
      let checked = false;
      let length: number | undefined;
      let resumedAt: number | undefined;
      let latest = 0;
      let stopFor: unknown;
      const stopPastResume = (reason: unknown) => {
        if (resumedAt !== undefined && latest > resumedAt) stop.abort(reason);
        else stopFor = reason;
      };
      const gate: ProgressCallback = (received, total) => {
        onProgress(received, total);
        resumedAt ??= received;
        latest = received;
        if (stopFor !== undefined) stopPastResume(stopFor);
        if (checked || total <= 0 || stop.signal.aborted) return;
        checked = true;
        length = total;
        void this.firstQuestion(subject, target, total, received, passed).then(
          async (question) => {
            if (question === undefined) return;
            // The install's confirmation needs no stop: the download goes on unless it is refused.
            if (question !== 'preapproval') {
              stopPastResume(new StoppedToAsk(question));
              return;
            }
            await this.answer(question, passed).catch(stopPastResume);
          },
          (error: unknown) => {
            console.log(`The checks before the download failed: ${String(error)}`);
          },
        );
      };
      const notifier = new DownloadNotifier(device, subject);
      // The system's own screens (the notifications' permission) have just given the launcher
      // back the front; its work may start only there.
      await inFrontOrAfter(device, FRONT_WAIT_MS);
      await notifier.start(this.parts.transfer.current);
      const stopFollowing = this.parts.transfer.subscribe((figures) => {
        notifier.update(figures);
      });
      const stopListening = device.onNotificationAction((id, action) => {
        if (id !== 'download') return;
        if (action === CANCEL_ACTION.id || action === SYSTEM_STOP_ACTION) {
          stop.abort(new DownloadCancelledError(`The download of ${url} was stopped (${action})`));
        }
      });
      try {
        await http.httpDownload(url, target, gate, { ...options, signal: stop.signal });
        return;
      } catch (error) {
        // The volume filled: the player frees what is still to come and the installer's copy.
        if (error instanceof StorageFullError && error.neededBytes !== undefined && length) {
          throw new StorageFullError(error.message, error.neededBytes + length);
        }
        if (!(error instanceof StoppedToAsk)) throw error;
        // Answered yes: the next attempt goes on from the partial file, checked again there.
        await this.answer(error.question, passed);
      } finally {
        stopListening();
        stopFollowing();
        await notifier.stop();
      }
    }
  }

  /**
   * A package done while the player is away is not handed over from the background: the
   * "Готово к установке" notification waits for them, and the hand-over follows once they are back.
   */
  async whenPlayerIsBack(): Promise<void> {
    const { device } = this.parts;
    if (await device.isInForeground()) return;
    await device.postNotification(READY_NOTIFICATION).catch((error: unknown) => {
      console.log(`The ready notification was not posted: ${String(error)}`);
    });
    await device.whenInForeground();
    await device.cancelNotification(READY_NOTIFICATION.id).catch(() => undefined);
  }

  /** At the first download, where notifications need the player's leave, the launcher says why first. */
  private async askForNotifications(): Promise<void> {
    if (this.notificationsAsked) return;
    this.notificationsAsked = true;
    const { device, questions } = this.parts;
    if (await device.canPostNotifications()) return;
    await questions.ask({ kind: 'notifications' });
    const allowed = await device.requestNotificationPermission();
    if (!allowed)
      console.log('Notifications refused: the download runs while the launcher is in front');
  }

  /** The first check the download fails that the player has not answered yet. */
  private async firstQuestion(
    subject: DownloadSubject,
    target: string,
    total: number,
    received: number,
    passed: ReadonlySet<PlayerQuestion['kind'] | 'preapproval'>,
  ): Promise<PlayerQuestion | 'preapproval' | undefined> {
    const { device } = this.parts;
    const neededBytes = bytesNeeded(total, received);
    const available = await device.allocatableBytes(target.slice(0, target.lastIndexOf('/')));
    if (available < neededBytes) {
      return { kind: 'space', neededBytes, missingBytes: neededBytes - available };
    }
    if (
      !passed.has('metered') &&
      total > METERED_QUESTION_BYTES &&
      (await device.isNetworkMetered())
    ) {
      return { kind: 'metered', bytes: total - received };
    }
    if (!passed.has('preapproval') && subject === 'client' && total > PREAPPROVAL_BYTES) {
      return 'preapproval';
    }
    return undefined;
  }

  private async answer(
    question: PlayerQuestion | 'preapproval',
    passed: Set<PlayerQuestion['kind'] | 'preapproval'>,
  ): Promise<void> {
    const { device, questions } = this.parts;
    if (question === 'preapproval') {
      passed.add('preapproval');
      const answer = await device.requestInstallPreapproval(CLIENT_PACKAGE_ID, 'ORVEN KALDIS');
      if (answer === 'refused') throw new DownloadDeclinedError('The player refused the install');
      return;
    }
    const yes = await questions.ask(question);
    if (question.kind === 'notifications') return;
    if (question.kind === 'space') {
      if (yes) await device.openStorageSettings(question.neededBytes);
      throw new DownloadDeclinedError(
        `${String(question.missingBytes)} bytes of space are missing`,
      );
    }
    if (!yes) throw new DownloadDeclinedError('The player waits for a network that is not metered');
    passed.add(question.kind);
  }
}
