// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DialogHost, showDialog } from '../../core/common/widgets/dialog/dialog_host';
import {
  ActivityNotFoundError,
  InstallerRefusedError,
  FLAG_ACTIVITY_NEW_TASK,
  InvalidPackageArchiveError,
} from '../device_services';
import { TransferError } from '../http_client';
import type { Platform } from '../platform';
import {
  PathOutsideFilesError,
  ShellAnswerError,
  ShellCallError,
  type PageDispatcher,
} from './shell_bridge';
import { shell, platform, settled, withFakeShell } from '../../../tests/support/fake_shell';

withFakeShell();

describe('the bridge', () => {
  it('passes the arguments as a JSON object of names and settles each call by its id, in any order', async () => {
    const exists = platform.device.fileExists('/files/game.apk');
    const directory = platform.device.documentsDirectory();
    const launch = platform.device.launchIntent({
      action: 'com.orven.kaldis.LAUNCH_ORVEN_KALDIS',
      packageName: 'com.orven.kaldis',
      flags: [FLAG_ACTIVITY_NEW_TASK, 0x20000],
    });
    expect(shell.last('fileExists').args).toEqual({ path: '/files/game.apk' });
    expect(shell.last('launchIntent').args).toEqual({
      action: 'com.orven.kaldis.LAUNCH_ORVEN_KALDIS',
      packageName: 'com.orven.kaldis',
      flags: [0x10000000, 0x20000],
    });
    expect(new Set(shell.calls.map((call) => call.id)).size).toBe(shell.calls.length);

    shell.resolve('documentsDirectory', '/data/data/com.orvenkaldis.launcher/files');
    shell.resolve('launchIntent', null);
    shell.resolve('fileExists', true);
    // An answer for no call under way, and a second answer of a settled call, are dropped.
    shell.send({ id: 'unknown', ok: true, value: 1 });
    shell.send({ id: shell.last('fileExists').id, ok: true, value: false });
    await expect(exists).resolves.toBe(true);
    await expect(directory).resolves.toBe('/data/data/com.orvenkaldis.launcher/files');
    await expect(launch).resolves.toBeUndefined();
  });

  it('lists packages and reads archives with "1.0.0" for a missing version name', async () => {
    const apps = platform.device.listInstalledApps();
    shell.resolve('listInstalledApps', [
      { packageName: 'com.orvenkaldis.launcher', versionName: '1.0.0' },
      { packageName: 'com.orven.kaldis', versionName: null },
    ]);
    await expect(apps).resolves.toEqual([
      { packageName: 'com.orvenkaldis.launcher', versionName: '1.0.0' },
      { packageName: 'com.orven.kaldis', versionName: '1.0.0' },
    ]);
    const archive = platform.device.readPackageArchive('/files/game.apk');
    const signed = {
      versionCode: 7,
      signers: ['ab'.repeat(32)],
      signingHistory: ['cd'.repeat(32), 'ab'.repeat(32)],
    };
    shell.resolve('readPackageArchive', {
      packageName: 'com.orven.kaldis',
      versionName: '2.1',
      ...signed,
      apiLevel: 35,
      signingBlock: null,
    });
    await expect(archive).resolves.toEqual({
      packageName: 'com.orven.kaldis',
      versionName: '2.1',
      ...signed,
    });
    const signers = platform.device.installedPackageSigners('com.orvenkaldis.launcher');
    expect(shell.last('installedPackageSigners').args).toEqual({
      packageName: 'com.orvenkaldis.launcher',
    });
    shell.resolve('installedPackageSigners', signed.signers);
    await expect(signers).resolves.toEqual(signed.signers);
  });

  it('lists the files of a directory by name', async () => {
    const names = platform.device.listFiles('/files');
    expect(shell.last('listFiles').args).toEqual({ path: '/files' });
    shell.resolve('listFiles', ['game.apk.part', 'launcher.apk']);
    await expect(names).resolves.toEqual(['game.apk.part', 'launcher.apk']);
  });

  it.each<[string, unknown]>([
    ['listInstalledApps', [{ packageName: 'a' }]],
    ['listFiles', ['a', 1]],
    ['requestInstallPermission', 'yes'],
    ['openWithInstaller', null],
    ['readPackageArchive', { packageName: 'a', versionName: '1', versionCode: 1 }],
    ['readPackageArchive', { packageName: 'a', versionName: '1', versionCode: 1, signers: [] }],
    ['installedPackageSigners', [1]],
  ])('refuses a malformed answer to %s', async (method, value) => {
    const device = platform.device as unknown as Record<string, (arg?: string) => Promise<unknown>>;
    const call = device[method]?.('/files/game.apk');
    shell.resolve(method, value);
    await expect(call).rejects.toBeInstanceOf(ShellAnswerError);
  });

  it.each<[string, (p: Platform) => Promise<unknown>, string, new (...args: never[]) => Error]>([
    [
      'readPackageArchive',
      (p) => p.device.readPackageArchive('/f/x.apk'),
      'invalid_package',
      InvalidPackageArchiveError,
    ],
    [
      'launchIntent',
      (p) => p.device.launchIntent({ action: 'a', packageName: 'b', flags: [] }),
      'activity_not_found',
      ActivityNotFoundError,
    ],
    [
      'openExternalUrl',
      (p) => p.device.openExternalUrl('tg://x'),
      'activity_not_found',
      ActivityNotFoundError,
    ],
    [
      'deleteFile',
      (p) => p.device.deleteFile('/etc/passwd'),
      'path_outside',
      PathOutsideFilesError,
    ],
    [
      'httpDownload',
      (p) => p.http.httpDownload('http://h/a.apk', '/f/a', () => undefined),
      'transfer',
      TransferError,
    ],
    ['httpGet', (p) => p.http.httpGetJson('http://h/version.json'), 'transfer', TransferError],
    [
      'uninstallPackage',
      (p) => p.device.uninstallPackage('com.orven.kaldis'),
      'failed',
      ShellCallError,
    ],
  ])('maps a %s failure "%s" to its named error', async (method, start, code, type) => {
    const call = start(platform);
    shell.reject(method, code, `${method} went wrong`);
    const error: unknown = await call.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(`${method} went wrong`);
  });

  it.each([
    [
      'STATUS_FAILURE_BLOCKED: Package installer session 41 was blocked: policy',
      'STATUS_FAILURE_BLOCKED',
      'Package installer session 41 was blocked: policy',
    ],
    ['the installer said no', 'STATUS_FAILURE', 'the installer said no'],
  ])('gives an installer refusal "%s" its status', async (message, status, said) => {
    const handOver = platform.device.openWithInstaller('/f/game.apk');
    shell.reject('openWithInstaller', 'install_refused', message);
    const error: unknown = await handOver.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(InstallerRefusedError);
    expect(error).toMatchObject({ status, message: `${status}: ${said}` });
  });

  it('gives a refused download its HTTP status', async () => {
    const download = platform.http.httpDownload('http://h/a.apk', '/f/a', () => undefined);
    shell.reject('httpDownload', 'http_status', 'GET http://h/a.apk answered 404', 404);
    await expect(download).rejects.toMatchObject({
      name: 'HttpStatusError',
      status: 404,
      url: 'http://h/a.apk',
    });
  });

  it('tells a full volume with the room the rest of the body needs', async () => {
    const download = platform.http.httpDownload('http://h/a.apk', '/f/a', () => undefined);
    const id = shell.last('httpDownload').id;
    shell.send({ id, event: 'progress', received: 262_144, total: 600_000 });
    shell.reject('httpDownload', 'storage_full', 'no room left on the volume for /f/a.part');
    await expect(download).rejects.toMatchObject({
      name: 'StorageFullError',
      neededBytes: 600_000 - 262_144,
    });
  });

  it('turns a call the shell throws on into a failed promise', async () => {
    shell.call = () => {
      throw new Error('bridge gone');
    };
    await expect(platform.device.documentsDirectory()).rejects.toThrow('bridge gone');
  });
});

describe('the screen', () => {
  it('takes the safe area from the shell into the layout', () => {
    expect(shell.last('safeAreaInsets').args).toEqual({});
    shell.send({ event: 'insets', top: 24, right: 0, bottom: 48, left: 30.5 });
    const style = document.documentElement.style;
    expect(style.getPropertyValue('--safe-area-inset-top')).toBe('24px');
    expect(style.getPropertyValue('--safe-area-inset-bottom')).toBe('48px');
    expect(style.getPropertyValue('--safe-area-inset-left')).toBe('30.5px');
  });

  it('closes the top dialog on Back with the empty result, and leaves Back to the system with none open', async () => {
    render(<DialogHost />);
    const back = () =>
      (window as unknown as { orvenKaldisShell: PageDispatcher }).orvenKaldisShell.back();
    let lower!: Promise<true | undefined>;
    let upper!: Promise<true | undefined>;
    await act(async () => {
      lower = showDialog<true>(() => <p>lower</p>);
      upper = showDialog<true>(() => <p>upper</p>);
      await settled();
    });
    expect(document.querySelectorAll('dialog')).toHaveLength(2);
    let handled = false;
    await act(async () => {
      handled = back();
      await settled();
    });
    expect(handled).toBe(true);
    await expect(upper).resolves.toBeUndefined();
    expect([...document.querySelectorAll('dialog')].map((d) => d.textContent)).toEqual(['lower']);
    await act(async () => {
      back();
      await settled();
    });
    await expect(lower).resolves.toBeUndefined();
    expect(back()).toBe(false);
  });
});
