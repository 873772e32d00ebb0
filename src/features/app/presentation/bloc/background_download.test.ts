import { describe, expect, it } from 'vitest';
import { MemoryDevice } from '../../../../../tests/support/memory_device';
import type {
  DownloadOptions,
  HttpClient,
  ProgressCallback,
} from '../../../../platform/http_client';
import { StorageFullError } from '../../../../platform/file_store';
import type { DownloadRecord } from '../../../../platform/http/partial_download';
import {
  BackgroundDownloads,
  DownloadCancelledError,
  DownloadDeclinedError,
} from './background_download';
import { PlayerQuestions, type PlayerQuestion } from './download_checks';
import { TransferMeter } from './transfer_meter';

const MiB = 1024 * 1024;
const DIR = '/data/user/0/com.orvenkaldis.launcher/files';
const TARGET = `${DIR}/game.apk`;

/**
 * Downloads of `total` bytes in ten chunks, each after a turn of the event loop, that stop as
 * the real ones do when their signal aborts: at the next chunk, failing with its reason.
 */
class ChunkedHttp implements HttpClient {
  readonly attempts: number[] = [];
  /** Progress as the downloads reported it, each as [received, total]. */
  readonly progress: [number, number][] = [];
  record: DownloadRecord | undefined;
  /** What the partial file holds: a download goes on from there, saying so first. */
  partBytes = 0;
  /** Runs before each chunk, with its index; what it throws ends the download. */
  beforeChunk: (index: number) => void = () => undefined;

  constructor(private readonly total: number) {}

  httpGetJson(): Promise<unknown> {
    return Promise.reject(new Error('not here'));
  }

  partialDownload(): Promise<DownloadRecord | undefined> {
    return Promise.resolve(this.record);
  }

  async httpDownload(
    _url: string,
    _path: string,
    onProgress: ProgressCallback,
    options: DownloadOptions = {},
  ): Promise<void> {
    this.attempts.push(this.total);
    const report = (received: number) => {
      this.progress.push([received, this.total]);
      onProgress(received, this.total);
    };
    const from = this.partBytes;
    if (from > 0) report(from);
    for (let index = 1; index <= 10; index++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      this.beforeChunk(index);
      if (options.signal?.aborted) throw options.signal.reason;
      this.partBytes = from + ((this.total - from) * index) / 10;
      report(this.partBytes);
    }
  }
}

function setUp(total: number, answer: (question: PlayerQuestion) => boolean = () => true) {
  const device = new MemoryDevice();
  const http = new ChunkedHttp(total);
  const questions = new PlayerQuestions();
  const asked: PlayerQuestion[] = [];
  questions.answerWith((question) => {
    asked.push(question);
    return Promise.resolve(answer(question));
  });
  const downloads = new BackgroundDownloads({
    device,
    http,
    questions,
    transfer: new TransferMeter(),
  });
  const download = () => downloads.download('client', 'http://h/launcher.apk', TARGET, () => {});
  return { device, http, asked, downloads, download };
}

const record = (length: number): DownloadRecord => ({
  url: 'http://h/launcher.apk',
  validator: '"v1"',
  length,
  version: '1.0.0',
  savedAt: Date.now(),
});

describe('space before a download', () => {
  it.each([
    // Still to come: 100 MiB; with the installer's copy of the whole 300 MiB, 400 MiB.
    ['short: asked for what is still to come and the copy', 350 * MiB, 'declined'],
    ['room for what is still to come and the copy: no question', 450 * MiB, 'done'],
  ])('a resumed download counts what its partial file holds: %s', async (_name, room, outcome) => {
    const { device, http, asked, download } = setUp(300 * MiB);
    http.record = record(300 * MiB);
    http.partBytes = 200 * MiB;
    device.allocatable = room;
    const result = await download().then(
      () => 'done',
      (error: unknown) => (error instanceof DownloadDeclinedError ? 'declined' : String(error)),
    );
    expect(result).toBe(outcome);
    expect(asked).toEqual(
      outcome === 'done' ? [] : [{ kind: 'space', neededBytes: 400 * MiB, missingBytes: 50 * MiB }],
    );
    // A stopped one has written past its partial file first, so that the file stays for later.
    expect(http.partBytes).toBeGreaterThan(200 * MiB);
    if (outcome === 'declined') {
      expect(device.calls).toContain(`openStorageSettings ${String(400 * MiB)}`);
    }
  });

  it('a fresh download stops at its first chunk, once its length is known', async () => {
    const { device, http, asked, download } = setUp(300 * MiB, () => false);
    device.allocatable = 100 * MiB;
    await expect(download()).rejects.toBeInstanceOf(DownloadDeclinedError);
    expect(http.attempts).toHaveLength(1);
    expect(asked.map((question) => question.kind)).toEqual(['space']);
    expect(device.calls.some((call) => call.startsWith('openStorageSettings'))).toBe(false);
    expect(device.workRunning).toBe(false);
  });

  it('room enough: no question', async () => {
    const { device, asked, download } = setUp(300 * MiB);
    device.allocatable = 600 * MiB;
    await download();
    expect(asked).toEqual([]);
  });
});

describe('a volume that fills mid-download', () => {
  it('fails with the room still to come and the installer’s copy, the partial file kept', async () => {
    const { http, download } = setUp(300 * MiB);
    http.beforeChunk = (index) => {
      if (index === 4) {
        throw new StorageFullError('No room left', 300 * MiB - http.partBytes);
      }
    };
    const error: unknown = await download().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(StorageFullError);
    // 90 MiB written: 210 MiB still to come, and the installer's copy of all 300.
    expect((error as StorageFullError).neededBytes).toBe(510 * MiB);
    expect(http.attempts).toHaveLength(1);
  });
});

describe('a metered network', () => {
  it.each([
    ['over 100 MiB, yes: the download goes on', 101 * MiB, true, ['metered'], 2, 'done'],
    ['over 100 MiB, no: declined', 101 * MiB, false, ['metered'], 1, 'declined'],
    ['100 MiB or less: not asked', 100 * MiB, false, [], 1, 'done'],
  ])('%s', async (_name, total, yes, kinds, attempts, outcome) => {
    const { device, http, asked, download } = setUp(total, () => yes);
    device.metered = true;
    const result = await download().then(
      () => 'done',
      (error: unknown) => (error instanceof DownloadDeclinedError ? 'declined' : String(error)),
    );
    expect(result).toBe(outcome);
    expect(asked.map((question) => question.kind)).toEqual(kinds);
    expect(http.attempts).toHaveLength(attempts);
  });
});

describe('the notification and its work', () => {
  it('"Отмена" stops the download and ends its work', async () => {
    const { device, http, download } = setUp(10 * MiB);
    http.beforeChunk = (index) => {
      if (index === 3) device.pressNotificationAction('download', 'cancel');
    };
    await expect(download()).rejects.toBeInstanceOf(DownloadCancelledError);
    expect(device.workRunning).toBe(false);
    expect(device.calls).toContain('stopBackgroundWork');
  });

  it('the system ending the work ends the download as a cancel does', async () => {
    const { device, http, download } = setUp(10 * MiB);
    http.beforeChunk = (index) => {
      if (index === 2) device.pressNotificationAction('download', 'timeout');
    };
    await expect(download()).rejects.toBeInstanceOf(DownloadCancelledError);
  });

  it('the work starts with the download and ends with it', async () => {
    const { device, download } = setUp(10 * MiB);
    await download();
    expect(device.calls.filter((call) => call.includes('BackgroundWork'))).toEqual([
      'startBackgroundWork download',
      'stopBackgroundWork',
    ]);
  });

  it('the notifications’ permission is asked once, after the line saying why', async () => {
    const { device, asked, download } = setUp(MiB);
    device.notificationsAllowed = false;
    await download();
    await download();
    expect(asked).toEqual([{ kind: 'notifications' }]);
    expect(device.calls.filter((call) => call === 'requestNotificationPermission')).toHaveLength(1);
  });
});

describe('the install confirmed before a long download', () => {
  it.each([
    ['refused: declined', 'refused', 'declined'],
    ['approved: the download goes on', 'approved', 'done'],
    ['not offered: the download goes on', 'not_offered', 'done'],
  ] as const)('%s', async (_name, answer, outcome) => {
    const { device, download } = setUp(200 * MiB);
    device.preapproval = answer;
    const result = await download().then(
      () => 'done',
      (error: unknown) => (error instanceof DownloadDeclinedError ? 'declined' : String(error)),
    );
    expect(result).toBe(outcome);
    expect(device.calls).toContain('requestInstallPreapproval com.orven.kaldis ORVEN KALDIS');
  });

  it('a short download asks for none', async () => {
    const { device, download } = setUp(50 * MiB);
    await download();
    expect(device.calls.some((call) => call.startsWith('requestInstallPreapproval'))).toBe(false);
  });
});

describe('done while the player is away', () => {
  it('the ready notification waits for the player, and nothing goes on before', async () => {
    const { device, downloads } = setUp(MiB);
    device.setInForeground(false);
    let back = false;
    const waiting = downloads.whenPlayerIsBack().then(() => (back = true));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(back).toBe(false);
    expect(device.notifications.get('ready')?.title).toBe('Готово к установке');
    device.setInForeground(true);
    await waiting;
    expect(device.notifications.has('ready')).toBe(false);
  });

  it('in front: no notification', async () => {
    const { device, downloads } = setUp(MiB);
    await downloads.whenPlayerIsBack();
    expect(device.posted).toEqual([]);
  });
});
